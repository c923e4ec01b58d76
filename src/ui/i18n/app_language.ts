// The interface languages. Plain data: the settings providers import it too.

export class AppLanguage {
  static readonly en = new AppLanguage('en', 'en');
  static readonly zh = new AppLanguage('zh', 'zh');
  static readonly ja = new AppLanguage('ja', 'ja');
  static readonly values: readonly AppLanguage[] = [AppLanguage.en, AppLanguage.zh, AppLanguage.ja];

  private constructor(
    readonly name: 'en' | 'zh' | 'ja',
    /** Stored under "app_language" in the settings box; also the app's locale. */
    readonly code: 'en' | 'zh' | 'ja',
  ) {}

  /** "zh" and "ja" pick those languages; anything else is English. */
  static fromCode(code: string | null | undefined): AppLanguage {
    if (code === 'zh') return AppLanguage.zh;
    if (code === 'ja') return AppLanguage.ja;
    return AppLanguage.en;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}
