import type {
  CloudId,
  CloudList,
  CloudProfileRecord,
  QuickSettings,
  QuickSettingsQuery,
  SliceAnswer,
  SliceJobStatus,
  SlicingRequest,
} from '../cloud-records';
import {
  type CloudRequestsClass,
  FORM_TYPE,
  JSON_TYPE,
  formEncode,
  given,
  seg,
  stringifyFields,
} from './cloud-operations';

/** Printer and material profiles and slicing. */
export function withSlicingOperations<B extends CloudRequestsClass>(Base: B) {
  abstract class SlicingOperations extends Base {
    /** Printer manufacturers. */
    getManufacturers(): Promise<CloudList<CloudProfileRecord>> {
      return this.request<CloudList<CloudProfileRecord>>('GET', 'manufacturers');
    }

    /** Printer models of a manufacturer. */
    getModels(manufacturerId: CloudId): Promise<CloudList<CloudProfileRecord>> {
      return this.request<CloudList<CloudProfileRecord>>('GET', `manufacturers/${seg(manufacturerId)}/models`);
    }

    /** Materials of a printer model. */
    getMaterials(modelId: CloudId): Promise<CloudList<CloudProfileRecord>> {
      return this.request<CloudList<CloudProfileRecord>>('GET', `manufacturers/models/${seg(modelId)}/materials`);
    }

    /** The account's printer profiles. */
    getPrinters(): Promise<CloudList<CloudProfileRecord>> {
      return this.request<CloudList<CloudProfileRecord>>('GET', 'printers');
    }

    /** Adds a printer profile of a printer model. */
    addPrinter(printerModelId: CloudId): Promise<CloudProfileRecord> {
      return this.request<CloudProfileRecord>(
        'POST',
        'printers',
        { printer_model: printerModelId },
        { 'Content-Type': JSON_TYPE },
      );
    }

    /** Materials of a printer profile. */
    getPrinterMaterials(printerId: CloudId): Promise<CloudList<CloudProfileRecord>> {
      return this.request<CloudList<CloudProfileRecord>>('GET', `printers/${seg(printerId)}/materials`);
    }

    /** Adds a material to a printer profile. */
    addMaterial(printerId: CloudId, printerMaterialId: CloudId): Promise<CloudProfileRecord> {
      return this.request<CloudProfileRecord>(
        'POST',
        'materials/',
        { printer: printerId, printer_material: printerMaterialId },
        { 'Content-Type': JSON_TYPE },
      );
    }

    /** Asks the cloud to slice a design; answers the job, or the print file of an identical earlier slicing. */
    sliceModel(designId: CloudId, slicing: SlicingRequest): Promise<SliceAnswer> {
      const body = stringifyFields({
        materialId: slicing.materialId,
        printerId: slicing.printerId,
        quality: slicing.quality,
        scale: slicing.scale,
        userSettings: slicing.userSettings,
        support: slicing.support,
        platform_adhesion: slicing.platform_adhesion,
        fill_density: slicing.fill_density,
      });
      return this.request<SliceAnswer>('POST', `designs/${seg(designId)}/slice`, body, {
        'Content-Type': `${FORM_TYPE} charset=utf-8`,
      });
    }

    /** State of a slicing job; 404 for a job the cloud does not know. */
    checkSliceJob(jobId: CloudId): Promise<SliceJobStatus> {
      return this.request<SliceJobStatus>('GET', `slice-jobs/${seg(jobId)}`);
    }

    /** Cancels a slicing job. */
    cancelSliceJob(jobId: CloudId): Promise<string> {
      return this.text('DELETE', `slice-jobs/${seg(jobId)}`);
    }

    /** The user's slicing presets, for a printer and/or material when given. */
    getCustomSlicePresets(
      printerId?: CloudId | null,
      materialId?: CloudId | null,
    ): Promise<CloudList<CloudProfileRecord>> {
      let path = 'slice-settings';
      if (given(printerId) || given(materialId)) path += '?';
      if (given(printerId)) path += `printer_id=${seg(printerId)}`;
      if (given(materialId)) path += `&material_id=${seg(materialId)}`;
      return this.request<CloudList<CloudProfileRecord>>('GET', path);
    }

    /** Quick settings of a preset, or of a printer, material and quality. */
    getQuickSettings(fields: QuickSettingsQuery): Promise<QuickSettings> {
      return this.request<QuickSettings>('GET', `slice-settings/quick-settings?${formEncode(fields)}`);
    }
  }
  return SlicingOperations;
}
