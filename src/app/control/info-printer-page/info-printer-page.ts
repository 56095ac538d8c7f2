import { Component, input } from '@angular/core';
import type { Device } from '../../devices/device';

/** Tab of the printer control page; filled in as the tab is built. */
@Component({
  selector: 'app-info-printer-page',
  template: `<div class="info-printer-page">{{ device().name }}</div>`,
})
export class InfoPrinterPage {
  readonly device = input.required<Device>();
}
