import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { Reporter } from '../core/report/reporter';
import { consoleReporter } from '../core/report/console_reporter';

const ReporterContext = createContext<Reporter>(consoleReporter);

/**
 * Offers the app's reporter to every screen below it. Start-up puts the registry's reporter
 * at the root; a tree without this scope reports to the console.
 */
export function ReporterScope({ reporter, children }: { reporter: Reporter; children?: ReactNode }): ReactElement {
  return <ReporterContext.Provider value={reporter}>{children}</ReporterContext.Provider>;
}

/** The reporter of the nearest scope. */
export function useReporter(): Reporter {
  return useContext(ReporterContext);
}
