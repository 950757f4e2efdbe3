/*
 * Pins down the app's texts and the choice of language. A literal copy of the text table is
 * compared with the one the source builds, and the getters are then read for many locales to see
 * which language answers. The delegate tests cover which locales count as supported, what loading
 * returns and how a screen context finds the loaded instance. The last block checks the mapping of
 * deprecated language codes by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { canonicalLanguageCode } from '../src/l10n/deprecated_language_subtags.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { Locale, LocalizationsDelegate } from '../src/platform/screen.ts';
import { FakeScreenToolkit, fakeScreenContext } from './fakes/fake_screen.ts';

/**
 * Written out here instead of being derived from the source table, so a changed character in a
 * text fails a test. The keys stand in the order the table test expects.
 */
const table = {
  en: {
    ok: 'OK',
    no: 'NO',
    sendMail: 'Contact us',
    version: 'Version',
    verMsg: 'You are currently using Version %s :)',
    alreadyProgress: 'The purchase is in progress.',
    photosPermission:
      'To change your profile picture and complete KYC, we need access to your photos. Would you like to grant us permission to access your photos?',
    cameraPermission:
      'To change your profile picture and complete KYC, we need access to your camera. Would you like to grant us permission to access your camera?',
    internetProblem: 'Please, connect to the Internet for enjoying Velaro.',
  },
  ko: {
    ok: '확인',
    no: '아니요',
    sendMail: '문의하기',
    version: '버전',
    verMsg: '현재 사용하는 버전은 %s 입니다. :)',
    alreadyProgress: '현재 구매 진행 중인 상태입니다.',
    photosPermission: '프로필 사진 변경 및 KYC 시 사진에 대한 접근 권한이 필요 합니다. 사진에 대한 접근 권한을 설정하시겠습니까',
    cameraPermission: '프로필 사진 변경 및 KYC 시 카메라에 대한 접근 권한이 필요 합니다. 카메라에 대한 접근 권한을 설정하시겠습니까?',
    internetProblem: '인터넷 연결이 끊겼습니다. 인터넷 연결을 확인해 주세요.',
  },
  zh: {
    ok: '确定',
    no: '否',
    sendMail: '联系我们',
    version: '版本',
    verMsg: '正在使用%s版本 :)',
    alreadyProgress: '购买正在进行中。',
    photosPermission: '更换您的个人资料照片并完成 KYC 需要访问您的照片。您是否同意授予我们访问您的照片的权限？',
    cameraPermission: '更换您的个人资料照片并完成 KYC 需要访问您的相机。您是否同意授予我们访问您的相机的权限？',
    internetProblem: '請連接到 Internet 以享受 Velaro。',
  },
} as const;

/**
 * Derived from the table, so a case naming a language without expected texts does not type-check.
 */
type Language = keyof typeof table;

/**
 * Reads the getters into a plain object, so one toEqual shows which text came from the wrong
 * language.
 */
function gettersOf(localizations: MyLocalizations) {
  return {
    internetProblem: localizations.internetProblem,
    photosPermission: localizations.photosPermission,
    cameraPermission: localizations.cameraPermission,
    alreadyProgressMsg: localizations.alreadyProgressMsg,
  };
}

/**
 * Builds the counterpart of gettersOf from the literal table. The names differ in one place: the
 * getter alreadyProgressMsg is filled from the key alreadyProgress.
 */
function expectedGetters(language: Language) {
  const texts = table[language];
  return {
    internetProblem: texts.internetProblem,
    photosPermission: texts.photosPermission,
    cameraPermission: texts.cameraPermission,
    alreadyProgressMsg: texts.alreadyProgress,
  };
}

const delegate = new MyLocalizationsDelegate();

describe('the text table', () => {
  // The bracket form gets past TypeScript's check on private members. This read happens while
  // tests are being collected, so the table of this module instance exists before the first test
  // runs.
  const values = MyLocalizations['_localizedValues'];

  // Order is checked through the map keys because toEqual ignores the order of object keys. The
  // nested maps are turned into plain objects to compare the texts with the literal table.
  it('holds the three languages and nine keys in order, texts exactly as written', () => {
    const asObject = Object.fromEntries([...values].map(([language, texts]) => [language, Object.fromEntries(texts)]));
    expect([...values.keys()]).toEqual(['en', 'ko', 'zh']);
    for (const texts of values.values()) {
      expect([...texts.keys()]).toEqual([
        'ok',
        'no',
        'sendMail',
        'version',
        'verMsg',
        'alreadyProgress',
        'photosPermission',
        'cameraPermission',
        'internetProblem',
      ]);
    }
    expect(asObject).toEqual(table);
  });

  it('is built on the first lookup and kept from then on', async () => {
    // Clears the module registry, so the import below evaluates the module again with its static
    // cache still unset. The class imported at the top could not show this, as its table has
    // already been read.
    vi.resetModules();
    const fresh = (await import('../src/l10n/localizations.ts')).MyLocalizations;
    expect(fresh['localizedValuesCache']).toBeUndefined();
    // Reading one getter is enough to build the table. The Chinese lookup further down must then
    // find the same object, which the final toBe checks by identity.
    expect(new fresh({ languageCode: 'ko' }).internetProblem).toBe(table.ko.internetProblem);
    const built = fresh['localizedValuesCache'];
    expect(built).toBeDefined();
    expect(new fresh({ languageCode: 'zh' }).internetProblem).toBe(table.zh.internetProblem);
    expect(fresh['_localizedValues']).toBe(built);
  });
});

describe('MyLocalizations getters', () => {
  // The language code alone picks the texts: country and script change nothing, so Taiwan and Hong
  // Kong get the same table as mainland China. A code that is not exactly a table key answers in
  // English. 'constructor' is there because plain objects inherit a member of that name, so a
  // careless object lookup would find a function instead of falling back.
  const cases: Array<[string, Locale, Language]> = [
    ['English', { languageCode: 'en' }, 'en'],
    ['English, United States', { languageCode: 'en', countryCode: 'US' }, 'en'],
    ['Korean', { languageCode: 'ko' }, 'ko'],
    ['Korean, South Korea', { languageCode: 'ko', countryCode: 'KR' }, 'ko'],
    ['Korean, United States', { languageCode: 'ko', countryCode: 'US' }, 'ko'],
    ['Chinese', { languageCode: 'zh' }, 'zh'],
    ['Chinese, mainland China', { languageCode: 'zh', countryCode: 'CN' }, 'zh'],
    ['Chinese, Taiwan', { languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    ['Chinese, traditional script', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, 'zh'],
    ['French falls back to English', { languageCode: 'fr', countryCode: 'FR' }, 'en'],
    ['old Hebrew code "iw" falls back to English', { languageCode: 'iw' }, 'en'],
    ['a code the platform cannot read falls back to English', { languageCode: 'constructor' }, 'en'],
    ['upper-case "KO" is no table language: English', { languageCode: 'KO' }, 'en'],
    ['three-letter "kor" is not in the deprecated table: English', { languageCode: 'kor' }, 'en'],
    ['"cmn" is not a deprecated subtag: English', { languageCode: 'cmn' }, 'en'],
  ];

  it.each(cases)('%s', (_name, locale, language) => {
    expect(gettersOf(new MyLocalizations(locale))).toEqual(expectedGetters(language));
  });

  it('Korean for any country shows the Korean offline text', () => {
    // Includes an absent country as well as ones where Korean is not the main language.
    for (const countryCode of [undefined, 'KR', 'KP', 'US', 'CN']) {
      expect(new MyLocalizations({ languageCode: 'ko', countryCode }).internetProblem).toBe(
        '인터넷 연결이 끊겼습니다. 인터넷 연결을 확인해 주세요.',
      );
    }
  });

  // The Chinese texts mix scripts, and both are expected literally, so converting either one to
  // the other script fails here.
  it('Chinese for Taiwan: traditional offline text, simplified camera text', () => {
    const taiwan = new MyLocalizations({ languageCode: 'zh', countryCode: 'TW' });
    expect(taiwan.internetProblem).toBe('請連接到 Internet 以享受 Velaro。');
    expect(taiwan.cameraPermission).toBe(
      '更换您的个人资料照片并完成 KYC 需要访问您的相机。您是否同意授予我们访问您的相机的权限？',
    );
  });

  it('alreadyProgressMsg reads the key "alreadyProgress"', () => {
    expect(new MyLocalizations({ languageCode: 'en' }).alreadyProgressMsg).toBe('The purchase is in progress.');
  });

  it('keeps the locale it was made for', () => {
    // Held in a variable because the check is by identity: the locale object is kept, not rebuilt.
    const locale = { languageCode: 'ko', countryCode: 'KR' };
    expect(new MyLocalizations(locale).locale).toBe(locale);
  });
});

describe('MyLocalizations.of', () => {
  it('finds the instance the delegate loaded for the scope', () => {
    const loaded = delegate.load({ languageCode: 'ko' });
    // The fake context maps a delegate's type to the loaded instance, so the lookup works only if
    // it asks for the same type the delegate declares.
    expect(MyLocalizations.of(fakeScreenContext({ [delegate.type]: loaded }))).toBe(loaded);
  });

  it('gives nothing outside a localization scope', () => {
    expect(MyLocalizations.of(fakeScreenContext())).toBeUndefined();
  });
});

describe('MyLocalizationsDelegate', () => {
  // Support depends on an exact match of the language code. 'KO', 'kor' and 'zho' are refused
  // although they resemble table languages, while a country or script beside a known code does no
  // harm.
  const support: Array<[Locale, boolean]> = [
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'ko', countryCode: 'KR' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'iw' }, false],
    [{ languageCode: 'he' }, false],
    [{ languageCode: 'KO' }, false],
    [{ languageCode: 'kor' }, false],
    [{ languageCode: 'cmn' }, false],
    [{ languageCode: 'zho' }, false],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: '' }, false],
  ];

  it.each(support)('isSupported(%o) is %s', (locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  // Loading does not repeat the support check, so a caller that skips isSupported still gets
  // English texts and no error.
  it('a French MyLocalizations made anyway answers in English', () => {
    const french = { languageCode: 'fr' };
    expect(delegate.isSupported(french)).toBe(false);
    expect(gettersOf(delegate.load(french))).toEqual(expectedGetters('en'));
  });

  // A promise would fail the toBeInstanceOf check, so callers can use the result in the same turn.
  // Two loads for one locale give separate instances.
  it('load hands back a new instance for the locale at once, not a promise', () => {
    const locale = { languageCode: 'zh', countryCode: 'CN' };
    const first = delegate.load(locale);
    expect(first).toBeInstanceOf(MyLocalizations);
    expect(first.locale).toBe(locale);
    expect(delegate.load(locale)).not.toBe(first);
  });

  it('never asks for a reload, whatever the previous delegate', () => {
    const toolkit = new FakeScreenToolkit();
    // The toolkit's delegate serves other localizations, hence the cast below; the answer must not
    // depend on the kind of delegate passed in.
    for (const previous of [delegate, new MyLocalizationsDelegate(), toolkit.materialLocalizationsDelegate]) {
      expect(delegate.shouldReload(previous as LocalizationsDelegate<MyLocalizations>)).toBe(false);
    }
  });
});

// The mapping is case-sensitive and covers just the listed old codes: 'iw' becomes 'he', while
// 'KO', 'kor' and 'sh' come back unchanged.
describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['jw', 'jv'],
    ['ko', 'ko'],
    ['KO', 'KO'],
    ['kor', 'kor'],
    ['cmn', 'cmn'],
    ['sh', 'sh'],
  ])('maps %j to %j through the deprecated-subtag table only', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });
});
