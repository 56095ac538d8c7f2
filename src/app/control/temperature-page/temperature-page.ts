import { Component, input } from '@angular/core';
import type { Device } from '../../devices/device';

/** Tab of the printer control page; filled in as the tab is built. */
@Component({
  selector: 'app-temperature-page',
  template: `<div class="temperature-page">{{ device().name }}</div>`,
})
export class TemperaturePage {
  readonly device = input.required<Device>();
}
