import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { _setMessageListMockViewport } from './ui/widgets/message_list';

afterEach(() => cleanup());

// happy-dom lays nothing out: the message lists draw as if 1600 px tall with 48 px rows.
_setMessageListMockViewport({ viewportHeight: 1600, itemHeight: 48 });
