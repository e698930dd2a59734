/**
 * `npm run dashboard`: the operator's dashboard against the local backend (settings in
 * dashboard.ts). Prints its address and where the credentials are kept.
 */
import { clientSetting, REPO_ROOT } from '../stack/settings';
import { dashboardOptionsFromEnv, startDashboard } from './dashboard';

try {
  const opts = dashboardOptionsFromEnv(REPO_ROOT, clientSetting('NG_APP_APPID'));
  const dashboard = await startDashboard(opts);
  console.log(`dashboard at ${dashboard.url} for the backend at ${opts.serverURL}`);
  console.log(
    opts.generated
      ? `user "${opts.credentials.user}" with a new password, kept in ${opts.credentialsFile}`
      : `log in as "${opts.credentials.user}" (password in ${opts.credentialsFile} or ZELVO_DASHBOARD_PASSWORD)`,
  );
  const stop = () => void dashboard.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`dashboard: ${(e as Error).message}`);
  process.exit(1);
}
