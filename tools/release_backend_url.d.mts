/** The backend address a release bundle inlines: the environment first, then the project's .env files. */
export function releaseBackendUrl(projectRoot: string, env?: Record<string, string | undefined>): string;
/** Whether `address` is one a release may be built against: https with a host, no white space. */
export function isReleaseBackendUrl(address: string): boolean;
