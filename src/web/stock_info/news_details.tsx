// A headline's linked article, titled "News: " + the title text.

import { IonContent } from '@ionic/react';
import { InlineWebview } from '../common/inline_webview';
import { BackAppBar } from '../common/app_bars';

export function newsDetailsTitle(title: string): string {
  return `News: ${title}`;
}

export default function NewsDetails({ url, title }: { readonly url: string; readonly title: string }) {
  return (
    <>
      <BackAppBar title={newsDetailsTitle(title)} />
      <IonContent scrollY={false}>
        <InlineWebview url={url} />
      </IonContent>
    </>
  );
}
