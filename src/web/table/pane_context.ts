// Whether a list page stands beside others (the wide home page's board) rather than alone. A
// page alone is the window's main content; beside others each is a region of its own, named
// by its list, since a document has one main landmark.

import { createContext, useContext } from 'react';

const PaneContext = createContext(false);

export const PaneProvider = PaneContext.Provider;

export function useInPane(): boolean {
  return useContext(PaneContext);
}
