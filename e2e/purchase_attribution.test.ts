// End to end: a purchase Google Play holds for one code record is never reported for another,
// whatever the device remembers (a wiped device, a second device of the same Google account).
import fs from 'node:fs';
import path from 'node:path';
import type { Simulator } from '../sim/simulator';
import {
  api,
  atHome,
  closeAfterEach,
  open,
  tempFolder,
  timeLeft,
} from './sim_session';

jest.setTimeout(150_000);
closeAfterEach();

const folder = tempFolder;

/** A device pays for SAFE-77's code; its back end never takes the report; the app stops. */
async function paidAndUnreported(dataDir: string): Promise<string> {
  const first = await atHome({ dataDir, sandbox: { refuseReports: 1_000 } });
  await open(first, 'SAFE-77');
  await first.page.click('#buy');
  await first.waitFor(
    () => api(first, '/GoogleApi/save').length > 0,
    timeLeft(),
    'the first report',
  );
  const [held] = first.play.owned;
  expect(first.play.owned).toHaveLength(1);
  await first.close();
  return held!;
}

/** GATE-1042's page asks for a code of SAFE-77's product. */
async function buyTheSameProductForAnother(s: Simulator): Promise<void> {
  await open(s, 'GATE-1042');
  await s.page.evaluate(
    "MessageInvoker.postMessage('buycode:GATE-1042;storeProductId:code_plus')",
  );
  await s.waitFor(
    () =>
      s.logs.some(l =>
        l.includes('already owned by a purchase for another code record'),
      ),
    timeLeft(),
    'the flow meeting the held purchase',
  );
}

describe('a held purchase goes only to the record Google Play names', () => {
  test.each<[string, (dataDir: string) => string]>([
    [
      "the device's storage wiped between runs",
      dataDir => {
        fs.rmSync(path.join(dataDir, 'device-storage.jsonl'), { force: true });
        return dataDir;
      },
    ],
    [
      "a second device: Google Play's state copied to a folder of its own",
      dataDir => {
        const second = folder('second-device');
        fs.copyFileSync(
          path.join(dataDir, 'google-play.json'),
          path.join(second, 'google-play.json'),
        );
        return second;
      },
    ],
  ])(
    '%s: never reported for another record; once its back end finishes it, the new flow goes',
    async (_, nextDevice) => {
      // Intent: attribution comes from the account id Google Play keeps with the purchase, not from the device's memory.
      const dataDir = folder('attribution');
      const held = await paidAndUnreported(dataDir);
      const s = await atHome({ dataDir: nextDevice(dataDir) });
      await buyTheSameProductForAnother(s);
      expect(api(s, '/GoogleApi/save')).toEqual([]);
      // SAFE-77's back end finishes it through Google's Developer API.
      await s.play.consume(held);
      await s.waitFor(
        () =>
          api(s, '/GoogleApi/save').some(
            r => r.rawQuery === 'publicId=GATE-1042',
          ),
        timeLeft(),
        'the new flow paid and reported',
      );
      const reports = api(s, '/GoogleApi/save');
      expect(reports.map(r => r.rawQuery)).toEqual(['publicId=GATE-1042']);
      expect(reports[0]?.rawBody).not.toContain(held);
    },
  );
});
