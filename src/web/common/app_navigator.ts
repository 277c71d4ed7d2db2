// The drawer's navigation, carried out on the app's page stack through Ionic's router.

import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { type NavStep, type PageStack, planPushAndRemoveUntil, planReplace } from './page_stack';

/** Goes back `count` entries and waits until the router has seen the new location. */
function goBack(count: number): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.go(-count);
  });
}

interface AppNavigator {
  push(path: string): Promise<void>;
  replace(path: string): Promise<void>;
  pushAndRemoveUntil(path: string, until: string): Promise<void>;
}

/** Navigation over `stack`, the app's page stack, which tells how far back a page lies. */
export function useAppNavigator(stack: Pick<PageStack, 'pages'>): AppNavigator {
  const router = useIonRouter();
  return useMemo(() => {
    const run = async (steps: readonly NavStep[]) => {
      for (const step of steps) {
        if (step.kind === 'back') await goBack(step.count);
        else if (step.kind === 'push') router.push(step.path, 'forward', 'push');
        // A page that ends up alone also drops the pages Ionic keeps alive under it.
        else router.push(step.path, step.alone ? 'root' : 'none', 'replace');
      }
    };
    const pages = () => stack.pages;
    return {
      push: (path) => run([{ kind: 'push', path }]),
      replace: (path) => run(planReplace(pages(), path)),
      pushAndRemoveUntil: (path, until) => run(planPushAndRemoveUntil(pages(), path, until)),
    };
  }, [router, stack]);
}
