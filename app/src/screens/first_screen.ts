// The moment the first screen takes input: from then on, what it does not draw may load.
import { createContext, useContext, useEffect } from 'react';

/** Told once a sign-in form is drawn and takes input; later calls change nothing. */
export const TakesInputContext = createContext<() => void>(() => {});

/** Tells the shell, once `takesInput` holds, that this screen is drawn and takes input. */
export function useReportTakesInput(takesInput: boolean): void {
  const report = useContext(TakesInputContext);
  useEffect(() => {
    if (takesInput) report();
  }, [takesInput, report]);
}
