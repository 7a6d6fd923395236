import { useEffect, useRef } from 'react';
import { createLookupScope, type StateOf } from '../core/state/lookup_scope';
import type { AppCubit } from './state/app_cubit';
import { useReporter } from './reporter_scope';

/** The lookup scope at the root of the screen tree that offers the one application controller. */
export const AppCubitScope = createLookupScope<AppCubit>();

export type AppScopeState = StateOf<AppCubit>;

/** The controller, only to call its operations: no re-render on new states. */
export const useAppCubit = AppCubitScope.useRead;

/** A value selected from the application state; the component re-renders when it changes. */
export const useAppState = AppCubitScope.useWatch;

/** Runs the callback once for every new application state while the component is mounted. */
export const useAppStateListener = AppCubitScope.useListener;

/**
 * Starts the server list load once, when the component first mounts (the splash does this, or
 * the root window when the app opens at another route). Not awaited; a failure is reported.
 */
export function useStartServerListLoad(): void {
  const cubit = useAppCubit();
  const reporter = useReporter();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void Promise.resolve(cubit.fetchServerList()).catch((e: unknown) => reporter.error(e));
  }, [cubit, reporter]);
}
