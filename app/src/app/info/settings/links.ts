import { environment } from '../../../environments/environment';

/** One of the social profiles at the foot of Settings. */
export interface SocialLink {
  /** icon shown */
  icon: string;
  /** address opened in a new browser window */
  url: string;
  /** accessible name of the link: the network's own name, the same in every language */
  name: string;
}

/** The four social profiles, in the order shown. */
export const SOCIAL_LINKS: readonly SocialLink[] = [
  { icon: 'logo-facebook', url: environment.NG_APP_FACEBOOK_URL, name: 'Facebook' },
  { icon: 'logo-twitter', url: environment.NG_APP_TWITTER_URL, name: 'Twitter' },
  { icon: 'logo-instagram', url: environment.NG_APP_INSTAGRAM_URL, name: 'Instagram' },
  { icon: 'logo-discord', url: environment.NG_APP_DISCORD_URL, name: 'Discord' },
];

/** The contact address as a mail link (the address encoded whole). */
export function contactLink(address: string = environment.NG_APP_CONTACT_MAIL): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

export const TERMS_URL = environment.NG_APP_TERMS_URL;
