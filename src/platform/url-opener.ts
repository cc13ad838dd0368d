/*
 * Asks the platform bridge whether an address can be opened, or to open it; both go through one
 * private call that turns a failed request into false.
 */
import { callBridge } from './bridge';
import type { WireOpenUrlRequest, WireOpenUrlResult } from './bridge-wire';

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an outside application; false when it could not. */
  launchExternal(url: string): Promise<boolean>;
}

export class BridgeUrlOpener implements UrlOpener {
  private async call(req: WireOpenUrlRequest): Promise<boolean> {
    try {
      const res = await callBridge<WireOpenUrlResult>('/bridge/open-url', req);
      // Strict comparison: a reply without `ok`, or with another truthy value, counts as false.
      return res.ok === true;
    } catch {
      return false;
    }
  }

  canLaunch(url: string): Promise<boolean> {
    return this.call({ op: 'canLaunch', url });
  }

  launchExternal(url: string): Promise<boolean> {
    return this.call({ op: 'launch', url });
  }
}
