// Hands the services the root built to the pages below it. A page reads them with
// useServices(); a test renders a page inside its own provider with services of its own.

import { type ReactNode, createContext, useContext } from 'react';
import type { WebServices } from './web_services';

const ServicesContext = createContext<WebServices | undefined>(undefined);

export function ServicesProvider({ services, children }: { readonly services: WebServices; readonly children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): WebServices {
  const services = useContext(ServicesContext);
  // A page rendered outside the app's root is a wiring fault, not a state to draw.
  if (!services) throw new Error('web services: no ServicesProvider above this page');
  return services;
}
