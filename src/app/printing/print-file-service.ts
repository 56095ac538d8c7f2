import { Injectable, inject } from '@angular/core';
import type { CloudDeviceRecord, CloudId } from '../cloud/cloud-records';
import { CorvaneService } from '../cloud/corvane-service';
import { failureStatus } from '../shared/request-error';

/**
 * The printing side's cloud calls that the library and the control pages use. Every failure is the bare HTTP status
 * (0 without network), as those pages read it.
 */
@Injectable({ providedIn: 'root' })
export class PrintFileService {
  private readonly corvane = inject(CorvaneService);

  /** The account's connected devices ("devices/connected"); an answer without `data` is an empty list. */
  async getBoxes(): Promise<CloudDeviceRecord[]> {
    try {
      const answer = await this.corvane.getDevices();
      return Array.isArray(answer?.data) ? answer.data : [];
    } catch (error) {
      throw failureStatus(error);
    }
  }

  /** Deletes the print file from the library. */
  async removePrintFile(printFileId: CloudId): Promise<void> {
    try {
      await this.corvane.removePrintFile(printFileId);
    } catch (error) {
      throw failureStatus(error);
    }
  }
}
