import { BusyOverlay } from '../platform/busy_overlay';
import { NoticeArea } from '../platform/notice';
import { provider } from './scope';

// The layers over every page, one of each per scope like the devices: a test's fresh scope gets
// fresh ones, with nothing left over from the test before.
export const busyOverlayProvider = provider('busyOverlay', () => new BusyOverlay());
export const noticeAreaProvider = provider('noticeArea', () => new NoticeArea());
