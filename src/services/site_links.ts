import { isWebUrl, type UrlLauncher } from '../platform/device';
import { serviceAddress } from '../platform/service_address';

/** The maker's web site (build setting). */
export function siteBase(): string {
  return serviceAddress(import.meta.env.VITE_SITE_BASE as string | undefined) ?? '';
}

/** Address of the privacy page on the maker's site. */
export function privacyPageUrl(base: string = siteBase()): string {
  return `${base.replace(/\/+$/, '')}/privacy.html`;
}

/**
 * Opens the privacy page in an external application when it is a web address the device can
 * open; true when it was handed over. Failures are dropped: the screen shows nothing.
 */
export async function openPrivacyPage(launcher: UrlLauncher, base: string = siteBase()): Promise<boolean> {
  const url = privacyPageUrl(base);
  if (!isWebUrl(url)) return false;
  try {
    if (!(await launcher.canLaunch(url))) return false;
    return await launcher.launch(url);
  } catch {
    return false;
  }
}
