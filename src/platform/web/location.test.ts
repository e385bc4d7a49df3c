/*
 * Runs WebLocation against a scripted plugin, so the order of its permission and position calls
 * can be checked without a device. Each table row sets the three answers, and the fake records
 * every call as it is made. The test then compares the recorded steps and sorts the result into a
 * position, a denial or another failure.
 */
import { describe, expect, it } from 'vitest';
import { isLocationDenied } from '../location';
import { WebLocation } from './location';

type Plugin = ConstructorParameters<typeof WebLocation>[0];

/** The geolocation plugin as a phone or a browser answers it. */
function plugin(check: string | Error, request: string | Error, position: { code: number; message: string } | null): { plugin: Plugin; asked: string[] } {
  const asked: string[] = [];
  // An Error stands for a call that rejects; a string becomes the state for both precise and
  // coarse location.
  const answer = (a: string | Error) => (a instanceof Error ? Promise.reject(a) : Promise.resolve({ location: a, coarseLocation: a }));
  return {
    asked,
    plugin: {
      // The comma expression records the step first, then returns the answer, so rejected calls
      // are listed too.
      checkPermissions: () => (asked.push('check'), answer(check)) as never,
      requestPermissions: () => (asked.push('request'), answer(request)) as never,
      getCurrentPosition: () => {
        asked.push('position');
        return (position ? Promise.reject(Object.assign(new Error(position.message), { code: position.code })) : Promise.resolve({ timestamp: 0, coords: { latitude: 6.6, longitude: 3.35 } })) as never;
      },
    },
  };
}

const unimplemented = new Error('Not implemented on web.');

describe('WebLocation', () => {
  // The columns are the check answer, the request answer, the position error or null, the expected
  // calls and the outcome. Only a check of 'denied' leads to a request; 'prompt' or a failed check
  // goes straight to the position.
  it.each([
    ['granted', 'granted', 'granted', null, ['check', 'position'], 'position'],
    ['refused, then allowed when asked again', 'denied', 'granted', null, ['check', 'request', 'position'], 'position'],
    ['refused twice', 'denied', 'denied', null, ['check', 'request'], 'denied'],
    ['a browser that prompts, then the member refuses', 'prompt', unimplemented, { code: 1, message: 'User denied Geolocation' }, ['check', 'position'], 'denied'],
    ['a browser without the Permissions API', new Error('unavailable'), unimplemented, null, ['check', 'position'], 'position'],
    ['a blocked browser (asking again is not possible there)', 'denied', unimplemented, { code: 1, message: 'denied' }, ['check', 'request', 'position'], 'denied'],
    ['no position in time', 'granted', 'granted', { code: 3, message: 'Timeout expired' }, ['check', 'position'], 'failed'],
  ] as const)('%s', async (_name, check, request, position, steps, outcome) => {
    const { plugin: p, asked } = plugin(check, request, position);
    const result = await new WebLocation(p).currentPosition().then(
      (pos) => ({ pos }),
      (err: unknown) => ({ err }),
    );
    expect(asked).toEqual(steps);
    if (outcome === 'position') expect(result).toEqual({ pos: { latitude: 6.6, longitude: 3.35 } });
    else expect('err' in result && isLocationDenied(result.err)).toBe(outcome === 'denied');
    // The line above also holds for 'failed' when a position came back, so the error itself has to
    // be asserted here.
    if (outcome !== 'position') expect('err' in result).toBe(true);
  });
});
