// The sandbox operator checking reports at the fake Developer API over one fake Google Play, as the simulator sets them up.
import type { FakeGooglePlay } from '../fake_google_play';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from '../play_developer_api';
import { startSandbox, type Sandbox } from '../../sandbox/server';

export const PACKAGE = 'com.pelmora.unlockdesk';

export interface CheckedSandbox {
  api: PlayDeveloperApi;
  sandbox: Sandbox;
  /** The sandbox's lines about the reports it checked. */
  told: string[];
}

export async function checkedSandbox(
  play: FakeGooglePlay,
): Promise<CheckedSandbox> {
  const api = await startPlayDeveloperApi({
    play,
    packageName: PACKAGE,
    accessToken: 'ya29.sandbox',
  });
  const sandbox = await startSandbox();
  const told: string[] = [];
  sandbox.checkReportsWith(
    { baseUrl: api.baseUrl, packageName: PACKAGE, accessToken: 'ya29.sandbox' },
    line => told.push(line),
  );
  return { api, sandbox, told };
}
