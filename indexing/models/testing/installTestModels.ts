// Test helper: installs the generated stand-in models as a finished download leaves them (files,
// the version folder's manifest.json and the version setting), without going through the network.

import fs from 'node:fs';
import path from 'node:path';
import { tryGetSettingsQueries } from '../../../core/database';
import { generateTestModels, type GeneratedModel } from '../../../scripts/generateModels';
import { getModelsDir, modelVersionSettingKey } from '../modelManager';

/** Installs the chosen models (all four by default) into the models folder of the open database's home. */
export function installTestModels(modelIds?: string[]): GeneratedModel[] {
  const settings = tryGetSettingsQueries();
  if (!settings) throw new Error('open the database before installing test models');
  const installed: GeneratedModel[] = [];
  for (const model of generateTestModels(getModelsDir())) {
    if (modelIds && !modelIds.includes(model.id))
      fs.rmSync(path.join(getModelsDir(), model.id), { recursive: true });
    else installed.push(model);
  }
  for (const model of installed) {
    const entry = {
      version: model.version,
      files: model.files.map(({ name, size, sha256 }) => ({ name, size, sha256 })),
    };
    fs.writeFileSync(
      path.join(getModelsDir(), model.id, model.version, 'manifest.json'),
      `${JSON.stringify(entry, null, 2)}\n`,
    );
    settings.upsert(modelVersionSettingKey(model.id), model.version);
  }
  return installed;
}
