// Pairing a phone with a source through the cloud, and the phones paired with the account. The
// cloud keeps sessions and devices; the core relays after its own checks. The channels belong to
// the drive request family, which registers them.

import type { PairedDevice, PairingResult } from '../../cloud/api/drives';
import { logger, redactForLog } from '../../core/logger';
import type { DrivesQueries } from '../../core/repositories/drives';
import { requireUser } from '../../cloud/tokenStore';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';

export interface PairingContext {
  drives: DrivesQueries;
  createPairingSessionWithReregistration(driveUuid: string, pin: string): Promise<PairingResult>;
  listPairedDevices(): Promise<PairedDevice[]>;
  revokePairedDevice(deviceId: string): Promise<void>;
}

const isFilledText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export async function createPairing(
  ctx: PairingContext,
  driveUuid: unknown,
  pin: unknown,
): Promise<PairingResult | IpcError> {
  const userEmail = requireUser();
  if (isIpcError(userEmail)) return userEmail;
  if (!isFilledText(driveUuid) || !isFilledText(pin)) {
    logger.warn({ event: 'drives_create_pairing_invalid_input' });
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid drive UUID or PIN');
  }
  try {
    // A phone paired with a source reaches its catalogue, so only the source's owner may open one.
    if (!ctx.drives.getByUUID(driveUuid, userEmail)) {
      return ipcError('AUTH_FAILED', 'Drive does not belong to user');
    }
    return await ctx.createPairingSessionWithReregistration(driveUuid, pin);
  } catch (err) {
    if ((err as { code?: unknown } | undefined)?.code === 'DRIVE_NOT_FOUND') {
      return ipcError(
        'DRIVE_NOT_FOUND',
        'Drive summary not uploaded yet — please upload the drive summary first',
      );
    }
    logger.error({ event: 'drives_create_pairing_error', error: redactForLog(err) });
    return ipcError('SERVER_UNREACHABLE', 'Failed to create pairing session');
  }
}

export async function listDevices(ctx: PairingContext): Promise<PairedDevice[] | IpcError> {
  const user = requireUser();
  if (isIpcError(user)) return user;
  try {
    return await ctx.listPairedDevices();
  } catch (err) {
    logger.error({ event: 'devices_list_error', error: redactForLog(err) });
    return ipcError('SERVER_UNREACHABLE', 'Failed to list paired devices');
  }
}

export async function revokeDevice(
  ctx: PairingContext,
  deviceId: unknown,
): Promise<true | IpcError> {
  const user = requireUser();
  if (isIpcError(user)) return user;
  if (!isFilledText(deviceId)) {
    logger.warn({ event: 'devices_revoke_invalid_input' });
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid device ID');
  }
  try {
    await ctx.revokePairedDevice(deviceId);
    return true;
  } catch (err) {
    logger.error({ event: 'devices_revoke_error', error: redactForLog(err) });
    return ipcError('SERVER_UNREACHABLE', 'Failed to revoke paired device');
  }
}
