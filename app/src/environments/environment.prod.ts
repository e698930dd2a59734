/*
 * Joins the production flag with the generated settings, which win on a clash.
 */
import { env } from './env.generated';

export const environment = {
  production: true,
  ...env,
};
