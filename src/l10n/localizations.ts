import type { LocalizationsDelegate, Locale, ScreenContext } from '../platform/screen.ts';
import { canonicalLanguageCode } from './deprecated_language_subtags.ts';

/** The text keys of the table, in table order. */
type TextKey =
  | 'ok'
  | 'no'
  | 'sendMail'
  | 'version'
  | 'verMsg'
  | 'alreadyProgress'
  | 'photosPermission'
  | 'cameraPermission'
  | 'internetProblem';

type TextTable = ReadonlyMap<string, ReadonlyMap<TextKey, string>>;

/** The language every lookup falls back to; it holds every key. */
const fallbackLanguage = 'en';

const supportedLanguages: readonly string[] = ['en', 'ko', 'zh'];

function buildLocalizedValues(): TextTable {
  const languages: Record<string, Record<TextKey, string>> = {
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
      photosPermission:
        '프로필 사진 변경 및 KYC 시 사진에 대한 접근 권한이 필요 합니다. 사진에 대한 접근 권한을 설정하시겠습니까',
      cameraPermission:
        '프로필 사진 변경 및 KYC 시 카메라에 대한 접근 권한이 필요 합니다. 카메라에 대한 접근 권한을 설정하시겠습니까?',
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
      // Written in traditional characters, unlike the rest of the Chinese texts.
      internetProblem: '請連接到 Internet 以享受 Velaro。',
    },
  };
  // Maps, not plain objects: a language code like "constructor" must not find Object's members.
  return new Map(
    Object.entries(languages).map(([language, texts]) => [
      language,
      new Map(Object.entries(texts) as [TextKey, string][]),
    ]),
  );
}

/** The app's native texts for the locale the toolkit resolved. */
export class MyLocalizations {
  private static localizedValuesCache: TextTable | undefined;

  /** Language code -> text key -> text; built on first use and never changed. */
  private static get _localizedValues(): TextTable {
    MyLocalizations.localizedValuesCache ??= buildLocalizedValues();
    return MyLocalizations.localizedValuesCache;
  }

  /** Only its language code takes part in lookups. */
  constructor(readonly locale: Locale) {}

  /** The instance the localization scope enclosing `context` holds, if any. */
  static of(context: ScreenContext): MyLocalizations | undefined {
    return context.localizationsOf<MyLocalizations>(MyLocalizationsDelegate.localizationsType);
  }

  get internetProblem(): string {
    return this.text('internetProblem');
  }

  get photosPermission(): string {
    return this.text('photosPermission');
  }

  get cameraPermission(): string {
    return this.text('cameraPermission');
  }

  get alreadyProgressMsg(): string {
    return this.text('alreadyProgress');
  }

  private text(key: TextKey): string {
    const table = MyLocalizations._localizedValues;
    const chosen = table.get(canonicalLanguageCode(this.locale.languageCode))?.get(key);
    return chosen ?? table.get(fallbackLanguage)!.get(key)!;
  }
}

/** Tells the toolkit which languages the app's texts cover and makes them for a locale. */
export class MyLocalizationsDelegate implements LocalizationsDelegate<MyLocalizations> {
  /** The name `MyLocalizations.of` looks the loaded texts up by. */
  static readonly localizationsType = 'MyLocalizations';

  readonly type = MyLocalizationsDelegate.localizationsType;

  /** True for English, Korean and Chinese, whatever the country or script. */
  isSupported(locale: Locale): boolean {
    return supportedLanguages.includes(canonicalLanguageCode(locale.languageCode));
  }

  /** Synchronous: the texts are compiled in. */
  load(locale: Locale): MyLocalizations {
    return new MyLocalizations(locale);
  }

  /** The texts never change, so a rebuild never reloads them. */
  shouldReload(_old: LocalizationsDelegate<MyLocalizations>): boolean {
    return false;
  }
}
