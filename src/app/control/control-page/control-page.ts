import { Component, input } from '@angular/core';
import type { Device } from '../../devices/device';

/** Tab of the printer control page; filled in as the tab is built. */
@Component({
  selector: 'app-control-page',
  template: `<div class="control-page">{{ device().name }}</div>`,
})
export class ControlPage {
  readonly device = input.required<Device>();
}
