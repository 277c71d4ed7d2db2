// A filing's document.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { InlineWebview } from '../common/inline_webview';

export const SEC_FILINGS_TITLE = 'Sec filings';

export default function SecFilingsDetails({ url }: { readonly url: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{SEC_FILINGS_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <InlineWebview url={url} />
      </IonContent>
    </>
  );
}
