import { DioManager } from '../config/dio_manager';
import { provider } from './scope';

/** The scope's one service client; the scope's session holder subscribes to its 401 rule. */
export const dioManagerProvider = provider('dioManager', () => new DioManager());
