// The about page's passage: runs of text in order, some bold, some links to the contact and
// terms pages (deployment values). "\n" is a line break.

import type { AppLinks } from '../../common/shell_answers';

interface PassageRun {
  readonly text: string;
  readonly bold?: boolean;
  /** Opens this address when tapped. */
  readonly link?: string;
}

export function aboutPassage(links: AppLinks | undefined): readonly PassageRun[] {
  return [
    { text: 'This is ' },
    { text: 'Veltrano\n\n', bold: true },
    { text: 'Premarket: ', bold: true },
    { text: '4.05am-9.30am;\n' },
    { text: 'Gainers & Losers ', bold: true },
    { text: 'starts at 9.00am;\n' },
    { text: 'Unusual Volume ', bold: true },
    { text: 'starts at 9.45am;\n' },
    { text: 'Afterhours ', bold: true },
    { text: 'starts at 4.30pm;\n\n' },
    { text: 'Charts are delayed ' },
    { text: 'by 15 minutes;\n' },
    { text: 'Low float ', bold: true },
    { text: 'stock list with\n' },
    { text: 'float < 10mln shares;\n' },
    { text: 'Stocks in Screener with\n' },
    { text: 'Day Volume > 1k;\n\n' },
    { text: 'Contacts:\n', bold: true },
    { text: 'Reddit: ' },
    ...(links ? [{ text: links.communityHandle, link: links.communityUrl }] : []),
    { text: '\n' },
    { text: 'Telegram: ' },
    ...(links ? [{ text: links.channelUrl, link: links.channelUrl }] : []),
    { text: '\n\n' },
    links ? { text: 'Terms of Use', link: links.termsUrl } : { text: 'Terms of Use' },
  ];
}
