/*
 * Checks the addresses Constant builds from its static settings, the language code lookup and
 * three stored key names. The tests call a setter and then read the getters, since the addresses
 * are put together on every read rather than saved. The settings belong to the class and outlive a
 * test, so they are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constant, webLanguageCode } from './constant.js';
import { SPConstants } from './spConstants.js';

afterEach(() => {
  Constant.reset();
});

describe('Constant', () => {
  it('has empty page URLs until the language is set', () => {
    expect(Constant.QKUri).toBe('');
    expect(Constant.docUri).toBe('');
    expect(Constant.QKUriNOLanguage).toBe('http://127.0.0.1:8080/main.html?language=');
    expect(Constant.docUriNOLanguage).toBe('http://127.0.0.1:8080/kt09/qk-plus/');
    expect(Constant.Image).toBe('assets/images/');
  });

  it.each([
    [0, 'http://127.0.0.1:8080/main.html?language=en-us#/', 'http://127.0.0.1:8080/kt09/qk-plus/en-us/'],
    [1, 'http://127.0.0.1:8080/main.html?language=zh-cn#/', 'http://127.0.0.1:8080/kt09/qk-plus/zh-cn/'],
  ])('setLanguage(%i) rewrites both page URLs', (index, qk, doc) => {
    Constant.setLanguage(index);
    expect(Constant.QKUri).toBe(qk);
    expect(Constant.docUri).toBe(doc);
  });

  it('builds the page URLs from the web port in force', () => {
    Constant.setWebPort(18080);
    // Either order of the two setters would do, as nothing is built until QKUri or docUri is read.
    Constant.setLanguage(1);
    expect(Constant.QKUri).toBe('http://127.0.0.1:18080/main.html?language=zh-cn#/');
    expect(Constant.docUri).toBe('http://127.0.0.1:18080/kt09/qk-plus/zh-cn/');
    // A bridge off its usual port is named in the page URL; the pages default to 8090.
    Constant.setBridgePort(18090);
    expect(Constant.QKUri).toBe('http://127.0.0.1:18080/main.html?language=zh-cn&bridge=18090#/');
    Constant.setBridgePort(8090);
    expect(Constant.QKUri).toBe('http://127.0.0.1:18080/main.html?language=zh-cn#/');
  });

  // 0 and 65536 sit just outside the accepted range, while 1.5 lies within it but is not whole.
  it.each([0, -1, 65536, 1.5])('refuses web port %s', (port) => {
    expect(() => Constant.setWebPort(port)).toThrow(RangeError);
  });

  it('builds the document path from the document server setting', () => {
    expect(Constant.ServerPDfPath).toBe('https://docs.orvane.com/cd-download/Product_User_Guide/');
    // The trailing slash goes, as only the scheme, host and port are kept; otherwise the joined
    // path would start with two slashes.
    Constant.setDocsBaseUrl('https://127.0.0.1:8443/');
    expect(Constant.ServerPDfPath).toBe('https://127.0.0.1:8443/cd-download/Product_User_Guide/');
    Constant.setDocsBaseUrl('http://127.0.0.1:35081');
    expect(Constant.ServerPDfPath).toBe('http://127.0.0.1:35081/cd-download/Product_User_Guide/');
  });

  // Plain http passes for loopback only, so the 192.168 address is refused too; the rest fail on a
  // path, credentials, parsing or the scheme.
  it.each(['http://docs.orvane.com', 'http://192.168.1.10:8080', 'https://docs.orvane.com/x', 'https://u:p@docs.orvane.com', 'not a url', 'file:///etc'])(
    'refuses document server %s and keeps the previous one',
    (value) => {
      expect(() => Constant.setDocsBaseUrl(value)).toThrow(TypeError);
      // The value is checked before it is stored, so a refused one leaves the default in place.
      expect(Constant.ServerPDfPath).toBe('https://docs.orvane.com/cd-download/Product_User_Guide/');
    },
  );

  it('maps language indexes to web language codes', () => {
    expect([webLanguageCode(0), webLanguageCode(1), webLanguageCode(5)]).toEqual(['en-us', 'zh-cn', 'en-us']);
  });

  it('names the stored keys', () => {
    // Literals are compared so that a changed key string fails here.
    expect([SPConstants.DEVICE_LINK_PASS, SPConstants.DEVICE_LINK_TIME, SPConstants.LOCALE_INDEX]).toEqual([
      'device_link_pass',
      'device_link_time',
      'locale_index',
    ]);
  });
});
