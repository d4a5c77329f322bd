/*
 * Checks that `configure` turns a site address into the origin and the two API bases, and that it
 * throws for a scheme other than http or https. The default origin is configured again afterwards.
 */
import { config, configure } from './config';

describe('configure', () => {
  afterAll(() => configure({ siteOrigin: 'https://brindlecote.farm' }));

  it('derives both API bases from the site origin, trailing slash dropped', () => {
    configure({ siteOrigin: 'http://127.0.0.1:8080/' });
    expect(config.siteOrigin).toBe('http://127.0.0.1:8080');
    expect(config.apiBaseUrls).toEqual([
      'http://127.0.0.1:8080/wp-content/themes/Brindlecote/dashboard/api/v1/',
      'http://127.0.0.1:8080/dashboard/api/v1/',
    ]);
  });

  it('refuses an address that is not a web address', () => {
    expect(() => configure({ siteOrigin: 'file:///etc' })).toThrow('siteOrigin must be an http(s) address');
  });
});
