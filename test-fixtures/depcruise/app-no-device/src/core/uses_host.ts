/*
 * Core code under src that imports a value from the device host.
 */
import { host } from '../../device/host/thing';
export const h = host;
