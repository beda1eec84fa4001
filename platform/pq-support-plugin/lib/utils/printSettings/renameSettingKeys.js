'use strict';

// Print-setting keys of older releases of the sister brand's application and their current names.
const RENAMED_KEYS = {
  layer_thickness: 'layerHeight',
  infill_percent: 'infillDensity',
  support_enabled: 'supports',
  raft_enabled: 'raft',
  print_material: 'material',
  nozzle_temp: 'nozzleTemperature',
  bed_temp: 'bedTemperature',
};

function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function renameKeys(settings) {
  const result = {};
  for (const [key, value] of Object.entries(settings)) {
    const current = Object.prototype.hasOwnProperty.call(RENAMED_KEYS, key) ? RENAMED_KEYS[key] : key;
    // A value already stored under the current name wins over the old one.
    if (current !== key && Object.prototype.hasOwnProperty.call(settings, current)) continue;
    result[current] = value;
  }
  return result;
}

/**
 * Returns a copy of the configuration record whose print settings (`printSettings`, and each record in
 * `printSettingsProfiles`) carry the current key names. Records already renamed come back equal.
 */
function updateConfig(config) {
  if (!isRecord(config)) throw new TypeError('updateConfig expects a configuration record');
  const updated = { ...config };
  if (isRecord(config.printSettings)) updated.printSettings = renameKeys(config.printSettings);
  if (isRecord(config.printSettingsProfiles)) {
    updated.printSettingsProfiles = {};
    for (const [name, profile] of Object.entries(config.printSettingsProfiles)) {
      updated.printSettingsProfiles[name] = isRecord(profile) ? renameKeys(profile) : profile;
    }
  }
  return updated;
}

module.exports = { updateConfig, RENAMED_KEYS };
