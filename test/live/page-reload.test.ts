// The live state port on the stand-in page, which tells navigations as the runtime does: one that
// only starts (a 204 answer) keeps the port and the rehearsal; a reload commits and drops them,
// the session runs on without previews, and the reloaded page's attach gets its state at once.
import { describe, expect, it } from 'vitest';
import { StandInPage } from '../../src/main/platform/stand-in';
import { until } from '../support/wait';
import { GO_LIVE, makeRig } from './support/rig';

const APP = 'https://app.tovalith.test/';

describe('a page reload', () => {
  it('drops the port and the rehearsal, never on a navigation that only starts', async () => {
    const rig = makeRig();
    const page = new StandInPage();
    await page.loadURL(APP);
    rig.controller.attach(page);
    expect(await rig.controller.rehearse({})).toEqual({ ok: true });

    page.answers.set(`${APP}export.csv`, { status: 204 });
    await expect(page.loadURL(`${APP}export.csv`)).rejects.toThrow();
    expect(rig.port().closed).toBe(false);
    expect(rig.controller.status().rehearsal).toBe('on');

    page.reload();
    await until('the port to be dropped', () => rig.port().closed);
    await until('the rehearsal to stop', () => !rig.controller.rehearsing());
    expect(rig.capture.names()).toEqual(['startLive', 'stopLive']);
  });

  it('keeps the session, turns its previews off, and gives the new document the state at once', async () => {
    const rig = makeRig();
    const page = new StandInPage();
    await page.loadURL(APP);
    rig.controller.attach(page);
    rig.ingest();
    const outcome = rig.controller.start(7, { ...GO_LIVE, preview: true });
    await until('the publisher', () => rig.publishers.length === 1);
    rig.publisher().publish();
    expect(await outcome).toEqual({ ok: true });
    expect(rig.port().lastState()).toMatchObject({ state: 'live', preview: true });

    page.reload();
    await until('the port to be dropped', () => rig.port().closed);
    expect(rig.capture.calls.filter((c) => c[0] === 'setPreview')).toEqual([['setPreview', false]]);
    expect(rig.controller.status()).toMatchObject({ sessionId: 7, state: 'live', preview: false });

    rig.controller.attach(page);
    expect(rig.ports).toHaveLength(2);
    expect(rig.port().posted).toEqual([{ type: 'state', state: expect.objectContaining({ sessionId: 7, state: 'live', preview: false }) }]);
    expect(page.posted.at(-1)!.ports).toHaveLength(1);
    await rig.controller.stop();
  });
});
