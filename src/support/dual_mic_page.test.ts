/*
 * Checks that MicProbe.from turns an untyped reply into a map of known keys with bounded values.
 * The cases cover key order, fallbacks and rejected values, given as plain objects, null, a list
 * and a Map.
 */
import { MicProbe } from './dual_mic_page';

describe('MicProbe', () => {
  it('keeps known values in their fixed order', () => {
    const probe = MicProbe.from({
      extra: 'dropped',
      headsetB: -40,
      status: 'measured',
      phoneRoute: 'builtin',
      headsetRoute: 'hfp',
      routeVerified: true,
      silenced: false,
      model: 'Pixel 8 (EU)',
      os: 34,
      durationMs: 8000,
      lagMs: -12.5,
      correlation: 0.4,
      phoneA: -30,
    });
    // Entries are compared as a list, so key order counts although the input is shuffled; phoneB
    // and headsetA were not supplied and stay absent instead of becoming 0.
    expect(Object.entries(probe.map)).toEqual([
      ['phoneRoute', 'builtin'],
      ['headsetRoute', 'hfp'],
      ['status', 'measured'],
      ['routeVerified', true],
      ['silenced', false],
      ['model', 'Pixel 8 (EU)'],
      ['os', 34],
      ['durationMs', 8000],
      ['lagMs', -12.5],
      ['correlation', 0.4],
      ['phoneA', -30],
      ['headsetB', -40],
    ]);
  });

  it.each([
    ['nothing', null],
    ['a list', [1, 2]],
    ['unknown kinds', { phoneRoute: 'usb', headsetRoute: 1, status: 'fine', routeVerified: 'yes' }],
  ])('falls back to the defaults for %s', (_name, raw) => {
    expect(MicProbe.from(raw).map).toEqual({
      phoneRoute: 'none',
      headsetRoute: 'none',
      status: 'error',
      routeVerified: false,
      silenced: false,
    });
  });

  it.each([
    ['model', 'x'.repeat(49)],
    ['model', 'Mi<script>'],
    ['os', 0],
    ['os', 1001],
    ['durationMs', 30001],
    ['lagMs', -2001],
    ['correlation', 1.01],
    ['phoneA', 0.5],
    ['headsetA', -121],
    ['phoneB', Number.NaN],
    ['headsetB', '-40'],
  ])('drops %s %j', (key, value) => {
    // An optional key with a bad value is left out altogether, so absence is what gets tested, not
    // a default.
    expect(key in MicProbe.from(new Map([[key, value]])).map).toBe(false);
  });
});
