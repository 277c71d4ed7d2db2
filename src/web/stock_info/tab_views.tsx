// The three tabs of the stock info page. Each draws its holder's state: a spinner while
// loading, the data, or "Try again" (a plain text: reopening the page reloads).

import { IonSpinner, useIonRouter } from '@ionic/react';
import { FINANCIALS_FIELDS, type Financials } from '../../common/models/financials';
import type { News } from '../../common/models/news';
import type { SecFiling } from '../../common/models/sec_filing';
import type { SourceName } from '../../common/api';
import { type FailureReport, describeFailure } from '../common/failure_cause';
import { newsDetailsPath, secFilingsPath } from '../common/route_table';
import { useShortMessage } from '../common/short_message';
import { useStateHolder } from '../common/use_state_holder';
import type { StockFilingsCubit } from './cubit/stock_filings_cubit';
import type { StockFinancialsCubit } from './cubit/stock_financials_cubit';
import type { StockNewsCubit } from './cubit/stock_news_cubit';
import { NewsStockStatus } from './cubit/stock_news_state';

const TRY_AGAIN_TEXT = 'Try again';
const NO_LINK_TEXT = 'This headline has no link';
const NO_FILING_LINK_TEXT = 'This filing has no link';
/** What the details page of a headline is titled after "News: ". */
const NEWS_DETAILS_TITLE = 'Details';

const FINANCIALS_LABELS: Readonly<Record<keyof Financials, string>> = {
  marketCap: 'Market Cap:',
  income: 'Income:',
  sales: 'Sales:',
  bookSh: 'Book/sh:',
  cashSh: 'Cash/sh:',
  sharesOutstand: 'Shares Outstand:',
  sharesFloat: 'Shares Float:',
};

export function TabSpinner() {
  return (
    <div className="stock-tab-center">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

/** "Try again", with the cause of the failure in plain words under it. */
function TryAgain({ message, report, source }: { readonly message: string; readonly report: FailureReport | undefined; readonly source: SourceName }) {
  return (
    <div className="stock-tab-center" role="status">
      <div className="stock-tab-failure">
        <div>{TRY_AGAIN_TEXT}</div>
        {message ? <p className="stock-tab-cause">{describeFailure(report ?? { by: 'unknown' }, { waitedOn: source }).sentence}</p> : null}
      </div>
    </div>
  );
}

export function NewsTabView({ cubit }: { readonly cubit: StockNewsCubit }) {
  const s = useStateHolder(cubit);
  const router = useIonRouter();
  const say = useShortMessage();
  if (s.status === NewsStockStatus.loading) return <TabSpinner />;
  if (s.status === NewsStockStatus.failure) return <TryAgain message={s.message} report={s.report} source="finviz" />;
  const open = (news: News) => {
    if (news.link === null) say(NO_LINK_TEXT);
    else router.push(newsDetailsPath(news.link, NEWS_DETAILS_TITLE), 'forward');
  };
  return (
    <ul className="stock-tab-list" aria-label="Headlines">
      {s.news.map((news, i) => (
        // Headlines repeat now and then; their place in the list keeps them apart.
        <li key={`${i}:${news.title}`}>
          <button type="button" className="stock-tab-item stock-news-item" onClick={() => open(news)}>
            {news.title}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function FinancialsTabView({ cubit }: { readonly cubit: StockFinancialsCubit }) {
  const s = useStateHolder(cubit);
  if (s.kind === 'StockFinancialsLoadingState') return <TabSpinner />;
  if (s.kind === 'StockFinancialsFailureState') return <TryAgain message={s.message} report={s.report} source="finviz" />;
  return <StockFinancialsView financials={s.financials} />;
}

function StockFinancialsView({ financials }: { readonly financials: Financials }) {
  return (
    <dl className="stock-tab-list stock-financials">
      {FINANCIALS_FIELDS.map((field) => (
        <FinancailsText key={field} label={FINANCIALS_LABELS[field]} value={financials[field]} />
      ))}
    </dl>
  );
}

/** One figure row: label at the start, the quote page's text at the end. */
function FinancailsText({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="stock-financials-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export function SecFilingsTabView({ cubit }: { readonly cubit: StockFilingsCubit }) {
  const s = useStateHolder(cubit);
  const router = useIonRouter();
  const say = useShortMessage();
  if (s.kind === 'StockSecFilingsLoadingState') return <TabSpinner />;
  if (s.kind === 'StockSecFilingsFailureState') return <TryAgain message={s.message} report={s.report} source="otcmarkets" />;
  const open = (filing: SecFiling) => {
    if (filing.link === '') say(NO_FILING_LINK_TEXT);
    else router.push(secFilingsPath(filing.link), 'forward');
  };
  return (
    <ul className="stock-tab-list" aria-label="Filings">
      {s.filings.map((filing, i) => (
        <li key={`${i}:${filing.form}:${filing.received}`}>
          <button type="button" className="stock-tab-item stock-filing-item" onClick={() => open(filing)}>
            <span>{filing.form}</span>
            <span>{filing.received}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

