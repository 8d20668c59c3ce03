import { createContext, type ReactNode, useContext } from 'react';
import type { Messaging } from '../platform/messaging';

const MessagingContext = createContext<Messaging | null>(null);

export function MessagingProvider({ messaging, children }: { messaging: Messaging; children: ReactNode }) {
  return <MessagingContext.Provider value={messaging}>{children}</MessagingContext.Provider>;
}

/** The device's topic messaging, for the screens that subscribe and ask for permission. */
export function useMessaging(): Messaging {
  const messaging = useContext(MessagingContext);
  if (!messaging) throw new Error('Messaging is used below the root only');
  return messaging;
}
