// The colour skins a user can pick. Plain data: the settings providers import it too.

export type AppThemeSkinName = 'classic' | 'darkTech' | 'stellarGray';

export class AppThemeSkin {
  /** Follows the system's light or dark mode. */
  static readonly classic = new AppThemeSkin('classic');
  /** The default. */
  static readonly darkTech = new AppThemeSkin('darkTech');
  static readonly stellarGray = new AppThemeSkin('stellarGray');
  static readonly values: readonly AppThemeSkin[] = [
    AppThemeSkin.classic,
    AppThemeSkin.darkTech,
    AppThemeSkin.stellarGray,
  ];

  /** Stored under "theme_skin" in the settings box. */
  private constructor(readonly name: AppThemeSkinName) {}

  /** Exact names only; anything else is dark tech. */
  static fromName(name: string | null | undefined): AppThemeSkin {
    if (name === 'classic') return AppThemeSkin.classic;
    if (name === 'stellarGray') return AppThemeSkin.stellarGray;
    return AppThemeSkin.darkTech;
  }

  toString(): string {
    return `AppThemeSkin.${this.name}`;
  }
}
