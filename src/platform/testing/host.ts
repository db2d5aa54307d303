/**
 * Testing target: the app host, with a scripted answer per method and a log of calls. A method
 * without an answer rejects as "not available", as a target without that facility would.
 */
import type { AppHost } from '../ports';
import { NotAvailableError } from '../ports';

type Answers = {
  [M in keyof AppHost]?: (...args: Parameters<AppHost[M]>) => Awaited<ReturnType<AppHost[M]>> | ReturnType<AppHost[M]>;
};

export interface TestingHost extends AppHost {
  /** The scripted answers: set `answers.installApk = () => 'opened'` and the like. */
  answers: Answers;
}

export function createTestingHost(record: (port: string, method: string, args: unknown[]) => void): TestingHost {
  const answers: Answers = {};
  function call<M extends keyof AppHost>(method: M) {
    return async (...args: Parameters<AppHost[M]>): Promise<Awaited<ReturnType<AppHost[M]>>> => {
      record('host', method, args);
      const answer = answers[method] as ((...a: Parameters<AppHost[M]>) => unknown) | undefined;
      if (!answer) throw new NotAvailableError(`The host's ${method}`);
      return (await answer(...args)) as Awaited<ReturnType<AppHost[M]>>;
    };
  }
  return {
    answers,
    howInstalled: call('howInstalled'),
    shareContent: call('shareContent'),
    prepareShareableApk: call('prepareShareableApk'),
    installApk: call('installApk'),
    openInstallSettings: call('openInstallSettings'),
    preferredLocales: call('preferredLocales'),
  };
}
