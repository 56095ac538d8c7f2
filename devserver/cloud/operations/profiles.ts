/*
 * Serves a shared catalogue of manufacturers, models and model materials, plus the printer and
 * material profiles an account builds from it. Manufacturers lead to models and models to
 * materials through the ids held in c.state. The two POST handlers store records that keep the
 * catalogue id, so listings look the catalogue entry up again when they answer. Profile lookups
 * compare the owner with c.account.id, and another account's printer gets the same 404 as a
 * missing one.
 */
import { badRequest, notFound } from '../http';
import { id, pathId } from '../validate';
import { body, JSON_BODY, NONE, type Operation, seconds } from './operation';

/** Printer and material profiles, and the catalogue they come from. */
export const PROFILE_OPERATIONS: readonly Operation[] = [
  {
    names: ['getManufacturers'],
    method: 'GET',
    path: 'manufacturers',
    body: NONE,
    handle: (c) => ({ json: { data: c.state.manufacturers } }),
  },
  {
    names: ['getModels'],
    method: 'GET',
    path: 'manufacturers/:id/models',
    body: NONE,
    // An unknown manufacturer answers 404, while a known one without models answers 200 with an
    // empty list.
    handle(c) {
      const manufacturer = c.state.manufacturers.find((m) => m.id === pathId(c.params['id']));
      if (!manufacturer) throw notFound('manufacturer');
      return { json: { data: c.state.models.filter((m) => m.manufacturer_id === manufacturer.id) } };
    },
  },
  {
    names: ['getMaterials'],
    method: 'GET',
    path: 'manufacturers/models/:id/materials',
    body: NONE,
    handle(c) {
      // The id is compared inside find, so a path id that pathId turns into null matches no model
      // and ends in the 404 below.
      const model = c.state.models.find((m) => m.id === pathId(c.params['id']));
      if (!model) throw notFound('printer model');
      return { json: { data: c.state.modelMaterials.filter((m) => m.model_id === model.id) } };
    },
  },
  {
    names: ['getPrinters'],
    method: 'GET',
    path: 'printers',
    body: NONE,
    // Adds the full catalogue entry as model to each profile, or null when the model id is no
    // longer found. Setting account to undefined keeps the owner out of the answer, because
    // JSON.stringify drops undefined properties.
    handle(c) {
      const printers = [...c.state.printers.values()].filter((p) => p.account === c.account.id);
      return {
        json: {
          data: printers.map((p) => ({
            ...p,
            account: undefined,
            model: c.state.models.find((m) => m.id === p.printer_model) ?? null,
          })),
        },
      };
    },
  },
  {
    names: ['addPrinter'],
    method: 'POST',
    path: 'printers',
    body: JSON_BODY,
    handle(c) {
      // The model id is checked before anything is stored, and the new profile takes its name from
      // the model, so two printers of one model start with equal names but different ids.
      const modelId = id(body(c)['printer_model'], 'printer_model');
      const model = c.state.models.find((m) => m.id === modelId);
      if (!model) throw notFound('printer model');
      const profile = {
        id: c.state.nextId(),
        account: c.account.id,
        name: model.name,
        printer_model: model.id,
        created: seconds(c.now),
      };
      c.state.printers.set(profile.id, profile);
      return { status: 201, json: { ...profile, account: undefined, model } };
    },
  },
  {
    names: ['getPrinterMaterials'],
    method: 'GET',
    path: 'printers/:id/materials',
    body: NONE,
    handle(c) {
      // Map.get needs a number, so -1 is used as the key when the path holds no usable id.
      const printer = c.state.printers.get(pathId(c.params['id']) ?? -1);
      if (!printer || printer.account !== c.account.id) throw notFound('printer');
      const materials = [...c.state.materials.values()].filter((m) => m.printer === printer.id);
      return {
        json: {
          data: materials.map((m) => {
            // The stored profile has no name, type, colour or density of its own. They come from
            // the catalogue entry, with fallbacks so that a vanished entry still lists as
            // "Material" with nulls.
            const catalogue = c.state.modelMaterials.find((x) => x.id === m.printer_material);
            return {
              id: m.id,
              name: catalogue?.name ?? 'Material',
              type: catalogue?.type ?? null,
              color: catalogue?.color ?? null,
              density: catalogue?.density ?? null,
              printer: m.printer,
              printer_material: m.printer_material,
            };
          }),
        },
      };
    },
  },
  {
    names: ['addMaterial'],
    method: 'POST',
    path: 'materials/',
    body: JSON_BODY,
    // Checks run from the printer to the catalogue entry to their match, and a record is stored
    // only after the last one passes.
    handle(c) {
      const b = body(c);
      const printer = c.state.printers.get(id(b['printer'], 'printer'));
      if (!printer || printer.account !== c.account.id) throw notFound('printer');
      const catalogueId = id(b['printer_material'], 'printer_material');
      const catalogue = c.state.modelMaterials.find((m) => m.id === catalogueId);
      if (!catalogue) throw notFound('material');
      // Keeps the rule that a material profile belongs to the same model as its printer: an entry
      // with model_id 5 is refused with 400 for a printer whose printer_model is 6.
      if (catalogue.model_id !== printer.printer_model)
        throw badRequest('that material is not made for this printer model');
      const material = {
        id: c.state.nextId(),
        account: c.account.id,
        printer: printer.id,
        printer_material: catalogue.id,
        created: seconds(c.now),
      };
      c.state.materials.set(material.id, material);
      return {
        status: 201,
        json: { id: material.id, name: catalogue.name, printer: printer.id, printer_material: catalogue.id },
      };
    },
  },
];
