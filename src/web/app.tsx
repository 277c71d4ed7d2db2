import { IonApp } from '@ionic/react';
import { AppRouter } from './app_router';

export function App() {
  return (
    <IonApp>
      <AppRouter />
    </IonApp>
  );
}
