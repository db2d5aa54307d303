/**
 * Testing target: a scripted Location. Each answer is a value or an Error to throw, and can be
 * changed between calls; every call is logged by its method name, in order.
 */
import type { Location, LocationPermission, Position } from '../ports';

export interface LocationScript {
  serviceEnabled: boolean | Error;
  /** The answer of checkPermission. */
  permission: LocationPermission | Error;
  /** The answer of requestPermission (the user's choice at the system prompt). */
  requestAnswer: LocationPermission | Error;
  position: Position | Error;
}

export interface TestingLocation extends Location {
  script: LocationScript;
  /** Method names in call order, e.g. ["isServiceEnabled", "checkPermission"]. */
  readonly calls: (keyof Location)[];
}

export function createTestingLocation(script: Partial<LocationScript> = {}): TestingLocation {
  const calls: (keyof Location)[] = [];
  const full: LocationScript = {
    serviceEnabled: true,
    permission: 'whileInUse',
    requestAnswer: 'whileInUse',
    position: { lat: -33.9048, lng: 18.6292 },
    ...script,
  };
  const answer = async <T>(method: keyof Location, value: T | Error): Promise<T> => {
    calls.push(method);
    if (value instanceof Error) throw value;
    return value;
  };
  const location: TestingLocation = {
    script: full,
    calls,
    isServiceEnabled: () => answer('isServiceEnabled', location.script.serviceEnabled),
    checkPermission: () => answer('checkPermission', location.script.permission),
    requestPermission: () => answer('requestPermission', location.script.requestAnswer),
    currentPosition: async () => ({ ...(await answer('currentPosition', location.script.position)) }),
  };
  return location satisfies Location;
}
