/*
 * Checks which system permission stands behind each web resource, and whether a request really
 * comes from the web app. The second question rests on a comparison of origins, applied to the
 * requesting frame and to the page around it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isAppRequest, isSameOrigin, systemPermissionFor, WEB_RESOURCES } from '../../platform/index.js';
import type { SystemPermission, WebResource } from '../../platform/index.js';

const APP = 'https://app.example.test';

void describe('permissions', () => {
  void it('serves each web resource by its system permission, and the rest by none', () => {
    // The Record type demands an entry for each WebResource, so a newly added resource fails type
    // checking here until its permission is decided. Undefined means there is no system permission
    // to ask for.
    const expected: Record<WebResource, SystemPermission | undefined> = {
      geolocation: 'location',
      camera: 'camera',
      microphone: 'microphone',
      notifications: 'notifications',
      protectedMedia: undefined,
      midiSysex: undefined,
    };
    for (const resource of WEB_RESOURCES) assert.equal(systemPermissionFor(resource), expected[resource], resource);
  });

  // `expected` defaults to APP. Letter case, a trailing slash and the default port 443 make no
  // difference, while another port, a subdomain or a longer host does. The plain http origin fails
  // even against itself, so equal text is not enough.
  const origins: { origin: string; expected?: string; same: boolean }[] = [
    { origin: APP, same: true },
    { origin: `${APP}/`, same: true },
    { origin: `${APP}:443`, same: true },
    { origin: 'https://APP.example.test', same: true },
    { origin: 'https://app.example.test:8443', expected: 'https://app.example.test:8443/', same: true },
    { origin: 'http://app.example.test', same: false },
    { origin: 'http://app.example.test', expected: 'http://app.example.test', same: false },
    { origin: 'https://app.example.test:8443', same: false },
    { origin: 'https://evil.example.test', same: false },
    { origin: 'https://app.example.test.evil.test', same: false },
    { origin: 'https://sub.app.example.test', same: false },
    { origin: 'null', same: false },
    { origin: '', same: false },
    { origin: 'file:///', same: false },
    { origin: 'data:text/html,x', same: false },
  ];
  for (const { origin, expected = APP, same } of origins) {
    void it(`${same ? 'matches' : 'does not match'} ${JSON.stringify(origin)} with ${expected}`, () => {
      assert.equal(isSameOrigin(origin, expected), same);
    });
  }

  void it('counts a frame of the web app only inside a page of the web app', () => {
    assert.equal(isAppRequest({ origin: APP, topOrigin: APP, resources: [] }, APP), true);
    // Without a topOrigin the frame's own origin decides; when one is given, both must match.
    assert.equal(isAppRequest({ origin: APP, resources: [] }, APP), true);
    assert.equal(isAppRequest({ origin: APP, topOrigin: 'https://evil.example.test', resources: [] }, APP), false);
    assert.equal(isAppRequest({ origin: 'https://evil.example.test', topOrigin: APP, resources: [] }, APP), false);
  });
});
