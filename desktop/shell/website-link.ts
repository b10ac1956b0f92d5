// Which links the page may open in the system's browser: pages of the product's own website.
import { Failure } from '../../common/failure';

const MAX_LINK = 8192;

export interface WebsiteRule {
  /** Host name of the public website. */
  websiteHost: string;
  /** Origin of the device website, when one is configured. */
  deviceOrigin: string | null;
}

export function websiteRule(website: string, deviceWebsite: string | null): WebsiteRule {
  return { websiteHost: new URL(website).hostname, deviceOrigin: deviceWebsite ? new URL(deviceWebsite).origin : null };
}

/** The normalised link when `value` may be opened; otherwise fails with the reason. */
export function allowedWebsiteLink(value: unknown, rule: WebsiteRule): string {
  if (typeof value !== 'string' || value.length > MAX_LINK) throw new Failure('Invalid website link.');
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new Failure(error instanceof Error && error.message ? error.message : 'Invalid URL');
  }
  const host = url.hostname;
  const websiteLink = host === rule.websiteHost || host === `www.${rule.websiteHost}` ||
    (rule.deviceOrigin !== null && url.origin === rule.deviceOrigin);
  if (url.protocol !== 'https:' || !websiteLink || url.port !== '' || url.username !== '' || url.password !== '') {
    throw new Failure('This website link is not allowed.');
  }
  return url.href;
}
