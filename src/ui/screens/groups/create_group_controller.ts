// The group creation form's logic: its fields and their limits, the picture pick, and the
// creation itself with the group's first key (version 1) and the optional picture upload.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { groupListProvider } from '../../../providers/group_providers';
import { imagePicker, type PickedImage } from '../../../platform/image_picker';
import { SignalProtocolService } from '../../../services/crypto/signal_protocol_service';
import { GroupService } from '../../../services/social/group_service';
import { safeErrorText } from '../../../utils/log_safety';
import { useMountedRef, type MountedRef } from '../../hooks/use_mounted_ref';
import { useRoute, type AppRoute } from '../../navigation/navigator';
import { showErrorDialog, showLoadingDialog, showSnackBar, type ScreenContext } from '../../widgets/dialogs';
import { ChangeListeners } from '../../hooks/change_listeners';

export const groupNameMaxLength = 100;
export const groupDescriptionMaxLength = 500;
export const memberLimitMin = 10;
export const memberLimitMax = 5000;
export const memberLimitDivisions = 50;
export const memberLimitStart = 500;
/** The picked picture's width limit. */
export const groupAvatarMaxWidth = 800;

/** The slider's step: with 50 divisions 10 + 99.8 × k. */
export const memberLimitStep = (memberLimitMax - memberLimitMin) / memberLimitDivisions;
/**
 * Page Up/Down and Shift with an arrow: ten divisions. The toolkit's own big step of 10 would
 * round back to the division it left.
 */
export const memberLimitBigStep = memberLimitStep * 10;

/** The fixed texts of the page, the same in every interface language. */
export const createGroupTexts = {
  title: '创建群组',
  nameLabel: '群组名称',
  nameHint: '请输入群组名称',
  nameRequired: '请输入群组名称',
  descriptionLabel: '群组描述（可选）',
  descriptionHint: '请输入群组描述',
  memberLimit: '最大成员数',
  memberLimitUnit: ' 人',
  memberLimitHint: '建议：小型群组 10-100 人，大型群组 500-5000 人',
  submit: '创建群组',
  creating: '创建中...',
  failedTitle: '创建失败',
  created: '群组创建成功！群组 ID: ',
  createdPictureFailed: '群组已创建，头像上传失败可稍后在群设置中重试',
  pictureFailedLine: '群头像上传失败（群组已创建）: ',
  keyFailedLine: '群密钥生成失败（不影响群组创建）: ',
} as const;

/** The name field's error, or null when the name is valid. */
export function _validateGroupName(name: string | null | undefined): string | null {
  return (name ?? '').trim() === '' ? createGroupTexts.nameRequired : null;
}

/**
 * A slider value as the member limit: on the nearest division, rounded to a whole number. The
 * pointer already lands on a division; an arrow key adds one step to the rounded limit, which
 * would drift off them.
 */
export function _memberLimitOf(sliderValue: number): number {
  const division = Math.round((sliderValue - memberLimitMin) / memberLimitStep);
  return Math.round(memberLimitMin + division * memberLimitStep);
}

export interface CreateGroupSnapshot {
  readonly name: string;
  readonly description: string;
  readonly memberLimit: number;
  readonly picked: PickedImage | null;
  /** The picked picture as an address the page can show, while one is picked. */
  readonly pickedUrl: string | null;
  /** Shown once the form was validated. */
  readonly nameError: string | null;
}

export interface CreateGroupActions {
  setName(value: string): void;
  setDescription(value: string): void;
  setSliderValue(value: number): void;
  pickGroupAvatar(): Promise<void>;
  createGroup(): Promise<void>;
}

interface _State {
  name: string;
  description: string;
  memberLimit: number;
  picked: PickedImage | null;
  nameError: string | null;
  validated: boolean;
}

/** The form's state machine; one per mounted page. */
export class _CreateGroupFlow implements CreateGroupActions {
  private _state: _State = {
    name: '',
    description: '',
    memberLimit: memberLimitStart,
    picked: null,
    nameError: null,
    validated: false,
  };
  private readonly _changes = new ChangeListeners();

  constructor(
    private readonly _route: AppRoute<any>,
    private readonly _mounted: MountedRef,
  ) {}

  readonly subscribe = this._changes.subscribe;

  get state(): Readonly<_State> {
    return this._state;
  }

  readonly getSnapshot = (): Readonly<_State> => this._state;

  private _set(patch: Partial<_State>): void {
    this._state = { ...this._state, ...patch };
    this._changes.notify();
  }

  private _isShown(): boolean {
    return this._mounted.current && this._route.mounted;
  }

  private _ctx(): ScreenContext {
    const shown = () => this._isShown();
    return {
      get mounted() {
        return shown();
      },
    };
  }

  readonly setName = (value: string): void => {
    const name = value.slice(0, groupNameMaxLength);
    // Once validated, the error follows the text.
    this._set({ name, nameError: this._state.validated ? _validateGroupName(name) : this._state.nameError });
  };

  readonly setDescription = (value: string): void => {
    this._set({ description: value.slice(0, groupDescriptionMaxLength) });
  };

  readonly setSliderValue = (value: number): void => {
    this._set({ memberLimit: _memberLimitOf(value) });
  };

  readonly pickGroupAvatar = async (): Promise<void> => {
    const picked = await imagePicker().pickImage({
      source: 'gallery',
      maxWidth: groupAvatarMaxWidth,
      maxHeight: Number.POSITIVE_INFINITY,
    });
    if (picked && this._isShown()) this._set({ picked });
  };

  readonly createGroup = async (): Promise<void> => {
    const form = this._state;
    const nameError = _validateGroupName(form.name);
    this._set({ validated: true, nameError });
    if (nameError !== null) return;

    const context = this._ctx();
    const loading = showLoadingDialog(context, createGroupTexts.creating);
    const name = form.name.trim();
    const description = form.description.trim() === '' ? null : form.description.trim();
    const picked = form.picked;
    const keys = SignalProtocolService.instance;

    // The key is made before the group exists and stored as soon as its id is known, so no
    // group is ever left without its first key by a failure after the server call.
    let key: Uint8Array | null = null;
    try {
      key = await keys.generateGroupKey();
    } catch (e) {
      console.log(`${createGroupTexts.keyFailedLine}${safeErrorText(e)}`);
    }
    const saveKey = async (groupId: number): Promise<void> => {
      if (key === null) return;
      try {
        await keys.saveGroupKey(groupId, key, 1);
      } catch (e) {
        console.log(`${createGroupTexts.keyFailedLine}${safeErrorText(e)}`);
      }
    };

    let groupId: number;
    try {
      groupId = await groupListProvider.notifier.createGroup(name, description, form.memberLimit, {
        onCreated: saveKey,
      });
    } catch (e) {
      if (this._isShown()) {
        loading?.close();
        showErrorDialog(context, createGroupTexts.failedTitle, String(e));
      }
      return;
    }

    let pictureFailed = false;
    if (this._isShown() && picked !== null) {
      try {
        const avatar = await new GroupService().uploadGroupAvatar(groupId, {
          name: picked.name,
          bytes: picked.bytes,
          mimeType: picked.mimeType,
        });
        await new GroupService().updateGroup(groupId, { avatar });
        void groupListProvider.notifier.refresh();
      } catch (e) {
        console.log(`${createGroupTexts.pictureFailedLine}${safeErrorText(e)}`);
        pictureFailed = true;
      }
    }

    if (!this._isShown()) return;
    loading?.close();
    this._route.close();
    // The page is gone now; the snack bar belongs to the screen below.
    showSnackBar(
      { mounted: true },
      pictureFailed ? createGroupTexts.createdPictureFailed : `${createGroupTexts.created}${groupId}`,
    );
  };
}

export interface CreateGroupController {
  readonly snapshot: CreateGroupSnapshot;
  readonly actions: CreateGroupActions;
}

export function useCreateGroupController(): CreateGroupController {
  const mounted = useMountedRef();
  const route = useRoute();
  const [flow] = useState(() => new _CreateGroupFlow(route, mounted));
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);

  // The picked picture is shown from memory; each address is made and let go by one effect
  // run, so a StrictMode re-run never leaves the page with an address already let go.
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  useEffect(() => {
    const picked = state.picked;
    if (!picked) {
      setPickedUrl(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([picked.bytes as BlobPart], { type: picked.mimeType }));
    setPickedUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [state.picked]);

  const snapshot = useMemo<CreateGroupSnapshot>(
    () => ({
      name: state.name,
      description: state.description,
      memberLimit: state.memberLimit,
      picked: state.picked,
      pickedUrl,
      nameError: state.nameError,
    }),
    [state, pickedUrl],
  );
  return { snapshot, actions: flow };
}
