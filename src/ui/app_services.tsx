// What every screen shares, handed down through React context. A screen's own
// ScreenContext is these services plus a navigator bound to that screen.
import React, { createContext, useContext, useMemo } from 'react';
import type { ScreenContext } from './screen_state';
import type { DialogHost } from './dialogs';
import type { MessageQueue } from './messenger';
import type { Navigator } from './navigator';

export type AppServices = Omit<ScreenContext, 'navigator' | 'messenger' | 'dialogs'> & {
  messenger: MessageQueue;
  dialogs: DialogHost;
};

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}

const NavigatorContext = createContext<Navigator | null>(null);
export const NavigatorProvider = NavigatorContext.Provider;

/** The navigator of the screen this component belongs to. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a screen');
  return navigator;
}

/** The context for one screen's state class. */
export function useScreenContext(): ScreenContext {
  const services = useServices();
  const navigator = useNavigator();
  return useMemo(() => ({ ...services, navigator }), [services, navigator]);
}
