import { Component, input } from '@angular/core';
import type { Device } from '../../devices/device';

/** Tab of the printer control page; filled in as the tab is built. */
@Component({
  selector: 'app-queue-page',
  template: `<div class="queue-page">{{ device().name }}</div>`,
})
export class QueuePage {
  readonly device = input.required<Device>();
}
