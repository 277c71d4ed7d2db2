// A filing's document.

import { IonContent } from '@ionic/react';
import { InlineWebview } from '../common/inline_webview';
import { BackAppBar } from '../common/app_bars';

export const SEC_FILINGS_TITLE = 'Sec filings';

export default function SecFilingsDetails({ url }: { readonly url: string }) {
  return (
    <>
      <BackAppBar title={SEC_FILINGS_TITLE} />
      <IonContent scrollY={false}>
        <InlineWebview url={url} />
      </IonContent>
    </>
  );
}
