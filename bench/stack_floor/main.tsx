// The web stack alone, for the slow-link bench: React and Ionic drawing an app bar and a
// 60-row table of fixed texts, with no data, no router and no services. What Lighthouse
// scores for this page on a machine is the most the app can hope for there.

import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

const ROWS = Array.from({ length: 60 }, (_, i) => [`TK${i}`, (10 + i / 3).toFixed(2), `${(i % 17) - 8}.50%`, `${i * 13}K`, `${i}.2M`]);

function FloorPage() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Gainers</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div role="table" aria-label="Stocks">
            {ROWS.map((row) => (
              <div role="row" key={row[0]} style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', height: 40 }}>
                {row.map((text, col) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its columns, in order
                  <div role="cell" key={col}>
                    {text}
                  </div>
                ))}
              </div>
            ))}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(<FloorPage />);
