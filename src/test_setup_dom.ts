import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { _setMessageListMockViewport } from './ui/widgets/message_list';

afterEach(() => cleanup());

// Screens wait on the in-process server and load their code on first use; on a loaded machine
// (other test runs beside this one) that takes many times the default second.
configure({ asyncUtilTimeout: 10_000 });

// happy-dom lays nothing out: the message lists draw as if 1600 px tall with 48 px rows.
_setMessageListMockViewport({ viewportHeight: 1600, itemHeight: 48 });
