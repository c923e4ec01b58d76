import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { _setMessageListMockViewport } from './ui/widgets/message_list';

afterEach(() => cleanup());

// Screens wait on the in-process server; a loaded machine needs more than the default second.
configure({ asyncUtilTimeout: 5000 });

// happy-dom lays nothing out: the message lists draw as if 1600 px tall with 48 px rows.
_setMessageListMockViewport({ viewportHeight: 1600, itemHeight: 48 });
