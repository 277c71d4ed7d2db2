// The version, build number and links the server reports, asked for once and shared; and the
// version this build carries, which holds while the server cannot be asked (offline).

import type { AppInfo, AppLinks } from '../../common/shell_answers';
import type { ApiClient } from '../data/api_client';

type VersionInfo = Pick<AppInfo, 'version' | 'buildNumber'>;

/** The version the build wrote into the app; undefined outside a build. */
export function builtInVersion(env: Pick<ImportMetaEnv, 'VELTRANO_VERSION' | 'VELTRANO_BUILD_NUMBER'> = import.meta.env): VersionInfo | undefined {
  const { VELTRANO_VERSION: version, VELTRANO_BUILD_NUMBER: buildNumber } = env;
  return version === undefined || buildNumber === undefined ? undefined : { version, buildNumber };
}

export class AppInfoClient {
  private pending: Promise<AppInfo> | undefined;

  constructor(
    private readonly api: ApiClient,
    /** What the version line shows until, or unless, the server answers. */
    readonly builtIn: VersionInfo | undefined = builtInVersion(),
  ) {}

  /** A failed request is asked again next time. */
  get(): Promise<AppInfo> {
    this.pending ??= this.api.getJson<AppInfo>('/api/app-info').catch((e: unknown) => {
      this.pending = undefined;
      throw e;
    });
    return this.pending;
  }
}

/** "v" + version + "(" + build number + ")"; a value not yet known prints as null. */
export function versionLine(info: Pick<AppInfo, 'version' | 'buildNumber'> | undefined): string {
  return `v${info?.version ?? 'null'}(${info?.buildNumber ?? 'null'})`;
}

export const SHARE_SUBJECT = 'Recommend you a nice app for Watching Stocks!';

export function shareText(links: Pick<AppLinks, 'iosStoreUrl' | 'androidStoreUrl'>): string {
  return `Recommend you a nice app for Watching Stocks! Veltrano: US Premarket, Stocks\n iOS ${links.iosStoreUrl} \n Android: ${links.androidStoreUrl}`;
}

type PhonePlatform = 'ios' | 'android' | undefined;

export function phonePlatform(userAgent: string): PhonePlatform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return undefined;
}

/** The store page to rate the app on, or undefined where there is none (a desktop). */
export function reviewUrl(platform: PhonePlatform, links: Pick<AppLinks, 'iosStoreUrl' | 'androidStoreUrl'>): string | undefined {
  if (platform === 'ios') return links.iosStoreUrl;
  if (platform === 'android') return links.androidStoreUrl;
  return undefined;
}
