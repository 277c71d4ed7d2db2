// A headline's linked article, titled "News: " + the title text.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { InlineWebview } from '../common/inline_webview';

export function newsDetailsTitle(title: string): string {
  return `News: ${title}`;
}

export default function NewsDetails({ url, title }: { readonly url: string; readonly title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{newsDetailsTitle(title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <InlineWebview url={url} />
      </IonContent>
    </>
  );
}
