import { createContext, type ReactNode, useContext } from 'react';
import type { EnvironmentVariables } from '../../models/environment_variables';
import type { OrviUser } from '../../models/orvi_user';

interface GateValues {
  readonly environmentVariables: EnvironmentVariables | null;
  readonly user: OrviUser | null;
}

const GateContext = createContext<GateValues>({ environmentVariables: null, user: null });

/** What the start-up gate hands to the screens it shows. */
export function GateProvider({ values, children }: { values: GateValues; children: ReactNode }) {
  return <GateContext.Provider value={values}>{children}</GateContext.Provider>;
}

/** The limits of a new ride offer, from the remote settings. */
export function useEnvironmentVariables(): EnvironmentVariables | null {
  return useContext(GateContext).environmentVariables;
}

/** The signed-in user's record, as the gate read it. */
export function useSignedInUser(): OrviUser | null {
  return useContext(GateContext).user;
}
