// A small "Data tools" card drawn on the settings tab until the settings
// screen registers its own drawing: the local backup download and the
// storage status line.
import { html, render } from 'lit-html';
import { icon } from '../ui/icons';
import { registerTab, tabRenderer } from './screens';
import { downloadLocalBackup } from './backup';
import { Storage } from './storage';

export function storageStatusText(): string {
  return Storage.kvAvailable
    ? 'Saved on the shop’s server — every device on this shop link shares data'
    : 'On this device only — the shop’s server could not be reached, so changes stay here until it can';
}

export function renderDataTools(container: HTMLElement): void {
  render(
    html`<section class="card data-tools">
      <h3>Data tools</h3>
      <p class="muted" id="storageStatus">${storageStatusText()}</p>
      <div class="row">
        <button type="button" class="btn" @click=${() => void downloadLocalBackup()}>${icon('download')} Download a backup of this device</button>
      </div>
    </section>`,
    container,
  );
}

if (!tabRenderer('settings')) registerTab('settings', renderDataTools);
