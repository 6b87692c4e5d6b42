import { startService } from '../scripts/lib/service.mjs';
import { ADMIN_ADDRESSES } from './admins.ts';

/**
 * Starts the real service on a free port with a fresh data folder and hands
 * its address to the tests through BASE_URL and its folder through DATA_DIR.
 * Every test signs up and in from 127.0.0.1, so the per-address limit of the
 * credential routes is raised far above what a run needs, and so is the
 * per-address connection cap: every browser of the run shares that address. The upkeep rounds
 * run every half second.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService({
    tempPrefix: 'brivane-e2e-',
    // The admin addresses of the debug journeys; each run starts on a fresh data folder.
    env: {
      AUTH_RATE_LIMIT: '10000',
      MAX_CONNECTIONS_PER_ADDRESS: '400',
      ADMIN_EMAILS: ADMIN_ADDRESSES.join(','),
      // The upkeep rounds (challenges past their end day) come every half second, so a journey
      // sees the job's work without waiting its usual minute.
      UPKEEP_ROUND_MS: '500',
    },
  });
  process.env.BASE_URL = service.baseUrl;
  process.env.DATA_DIR = service.dataDir;
  return () => service.stop();
}
