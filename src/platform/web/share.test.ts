/**
 * @jest-environment jsdom
 *
 * The web's app host, sharing to a named app: that app's public share page, opened
 * in a new tab, with the report's share text.
 */
import { URL } from 'url';

import { reportUrl, setBackendBaseUrl, webMapUrl } from '@/config';
import { ShareService } from '@/core/share_service';
import { StatusReport } from '@/data/models';
import { installTestingPlatform } from '@/platform/testing';

import { webPlatform } from './index';

let opened: string[];
beforeEach(() => {
  setBackendBaseUrl('http://127.0.0.1:8080');
  installTestingPlatform({ overrides: { host: webPlatform.host } });
  opened = [];
  jest.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(() => jest.restoreAllMocks());

// A resident's text with a link of its own, ahead of the map address in the share text.
const report = new StatusReport({
  id: 'r1',
  body: 'Cheap phones at http://spam.invalid/deal today',
  placeName: 'Bellville',
});

describe('web shares to a named app', () => {
  it.each<[string, 'facebook' | 'telegram', string, string]>([
    ['Facebook', 'facebook', 'https://www.facebook.com/sharer/sharer.php', 'u'],
    ['Telegram', 'telegram', 'https://t.me/share/url', 'url'],
  ])(
    "%s promotes the report's own address, not the first address in the resident's text",
    async (_, channel, page, key) => {
      expect(await ShareService.instance.shareStatus(report, { channel })).toBe('shared');
      expect(opened).toHaveLength(1);
      const url = new URL(opened[0]);
      expect(`${url.origin}${url.pathname}`).toBe(page);
      expect(url.searchParams.get(key)).toBe(reportUrl('r1'));
      // The whole message still travels as the text.
      expect([...url.searchParams.values()]).toContain(ShareService.instance.statusMessage(report));
    },
  );

  it.each<[string, 'facebook' | 'telegram', string]>([
    ['Facebook', 'facebook', 'u'],
    ['Telegram', 'telegram', 'url'],
  ])("%s promotes the app's map for the invitation, which names no report", async (_, channel, key) => {
    await ShareService.instance.shareInvite(channel);
    expect(new URL(opened[0]).searchParams.get(key)).toBe(webMapUrl());
  });

  it.each<[string, 'whatsapp' | 'x', string]>([
    ['WhatsApp', 'whatsapp', 'https://wa.me/'],
    ['X', 'x', 'https://x.com/intent/post'],
  ])('%s gets the share text on its share page', async (_, channel, page) => {
    await ShareService.instance.shareStatus(report, { channel });
    const url = new URL(opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(page);
    expect(url.searchParams.get('text')).toBe(ShareService.instance.statusMessage(report));
  });
});
