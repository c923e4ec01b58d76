// The own profile for the screens.
import { UserProfile } from '../models/user_profile';
import { ApiService } from '../services/api/api_service';
import { UserService, type PickedFile } from '../services/api/user_service';
import { AsyncValue, Notifier, notifierProvider } from './core';

/**
 * Holds the own profile as data, loading or error, where data with null means nothing has been
 * loaded yet. Each success replaces the whole state with the profile parsed from the server's
 * reply, never with the values the caller passed in.
 */
export class UserProfileNotifier extends Notifier<AsyncValue<UserProfile | null>> {
  constructor(private readonly _userService: UserService) {
    super(AsyncValue.data<UserProfile | null>(null));
  }

  /** Never fails; a failure becomes the error state. */
  async loadProfile(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const json = await this._userService.getProfile();
      this.state = AsyncValue.data(UserProfile.fromJson(json));
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  /**
   * Unlike loadProfile it shows no loading state, and it throws the error again after storing it,
   * so callers must handle the rejection.
   */
  async updateProfile(
    changes: {
      nickname?: string | null;
      emojiStatus?: string | null;
      notificationPreview?: boolean | null;
    } = {},
  ): Promise<void> {
    try {
      const json = await this._userService.updateProfile({
        nickname: changes.nickname,
        emojiStatus: changes.emojiStatus,
        notificationPreview: changes.notificationPreview,
      });
      this.state = AsyncValue.data(UserProfile.fromJson(json));
    } catch (e) {
      this.state = AsyncValue.error(e);
      throw e;
    }
  }

  /**
   * Two requests that need this order: the upload returns the address, which the profile update
   * then stores. If the second one fails, the state is an error although the upload went through.
   */
  async updateAvatarFile(file: PickedFile): Promise<void> {
    try {
      const avatarUrl = await this._userService.uploadAvatar(file);
      const json = await this._userService.updateProfile({ avatarUrl });
      this.state = AsyncValue.data(UserProfile.fromJson(json));
    } catch (e) {
      this.state = AsyncValue.error(e);
      throw e;
    }
  }
}

export const userProfileProvider = notifierProvider(
  () => new UserProfileNotifier(new UserService(ApiService.instance)),
  { perUser: true, autoDispose: true },
);
