import { Capacitor } from '@capacitor/core';

/**
 * The address a web view can load a local file from. On a device files live
 * outside the web root and go through Capacitor's file server; in a browser a
 * path is already an address.
 */
export function localFileUrl(path: string): string {
  return Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
}

/** The address of one of the app's bundled assets ("assets/images/logo.png"). */
export function assetUrl(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

export function isNetworkAddress(value: string): boolean {
  return value.startsWith('http://') || value.startsWith('https://');
}
