// The login screen's language menu; its code (the toolkit's menu, popover and modal) loads when
// the language button is first hovered, focused or pressed, not with the screen.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { AppLanguage, type AppText } from '../../i18n';

export interface LoginLanguageMenuProps {
  text: AppText;
  anchor: HTMLElement | null;
  onClose: () => void;
  onChoose: (language: AppLanguage) => void;
}

export default function LoginLanguageMenu({ text, anchor, onClose, onChoose }: LoginLanguageMenuProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem onClick={() => onChoose(AppLanguage.en)}>{text.t('language_english')}</MenuItem>
      <MenuItem onClick={() => onChoose(AppLanguage.zh)}>{text.t('language_chinese')}</MenuItem>
      <MenuItem onClick={() => onChoose(AppLanguage.ja)}>{text.t('language_japanese')}</MenuItem>
    </Menu>
  );
}
