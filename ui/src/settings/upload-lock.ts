// Website upload protection: the device service locks or unlocks adding playlists on the website
// for this device, checked with a PIN of its own that the viewer types here.
import type { Failure } from '../../../common/failure';
import { h } from '../base/dom';
import type { Feature } from '../features';
import { enteredPin, pinField } from '../pin/pin';
import { api } from '../catalog/provider';
import { closeDialog, dialog, dialogShown, layers, toast } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

let sending = false;

/** On while the upload protection is on: the device record's flag when it has one, else the last state confirmed here. */
export function uploadLocked(): boolean {
  const device = state.device;
  if (device && Object.prototype.hasOwnProperty.call(device, 'website_upload_locked')) return device.website_upload_locked === true;
  return state.websiteUploadLocked;
}

function askUploadPin(value: string | undefined): void {
  state.uploadLock = value === 'true';
  const body = h(
    'div',
    { className: 'upload-lock-body' },
    h('p', { className: 'dialog-text', text: t('uploadLockText') }),
    pinField(t('pinLabel')),
    h('p', { className: 'field-error', role: 'alert', hidden: true }),
  );
  dialog(t('uploadLockTitle'), body, [{ label: t('confirm'), action: 'save-upload-lock', primary: true }], 'upload-lock-dialog');
}

/**
 * The device service answered and said no (a wrong PIN, another 4xx answer). An expired
 * authorisation (401) is not a refusal of the change: the device itself is no longer let in.
 */
function refusal(failure: Failure | null): failure is Failure {
  const status = Number(failure?.status);
  return Number.isInteger(status) && status >= 400 && status <= 499 && status !== 401;
}

function refusalText(failure: Failure): string {
  if (failure.status === 429) return failure.message;
  return t('uploadLockRefused', failure.message);
}

/** Shows the refusal in the dialog when it is still open (the PIN emptied for a new try), else as a toast. */
function showRefusal(failure: Failure): void {
  const box = layers().dialog.querySelector('.upload-lock-body');
  const line = box?.querySelector('.field-error') as HTMLElement | null;
  if (!dialogShown() || !box || !line) {
    toast(refusalText(failure));
    return;
  }
  line.textContent = refusalText(failure);
  line.hidden = false;
  const field = box.querySelector('input') as HTMLInputElement | null;
  if (field) {
    field.value = '';
    field.focus();
  }
}

async function saveUploadLock(): Promise<void> {
  if (sending) return;
  const pin = enteredPin();
  if (pin === null) return;
  const s = state;
  const locked = s.uploadLock;
  sending = true;
  try {
    await api('/device/upload-lock', { locked, pin });
  } catch (error) {
    const failure = error as Failure | null;
    // Only a device service that cannot be reached ends on the connection-issue screen.
    if (!refusal(failure)) throw error;
    showRefusal(failure);
    return;
  } finally {
    sending = false;
  }
  s.websiteUploadLocked = locked;
  if (s.device) s.device.website_upload_locked = locked;
  closeDialog();
  toast(t(locked ? 'uploadLocked' : 'uploadUnlocked'));
}

export const uploadLockFeature: Feature = {
  name: 'upload lock',
  actions: {
    'upload-lock': (value) => askUploadPin(value),
    'save-upload-lock': () => saveUploadLock(),
  },
};
