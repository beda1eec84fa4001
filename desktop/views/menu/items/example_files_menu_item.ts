import { createSimpleMenuItemClass, type MenuItemClass } from '../kit';
import { insertExamplePrint } from './file_commands';

export { exampleFolder } from './file_commands';

function examplePrint(displayName: string, key: string, fileName: string, modelName: string): MenuItemClass {
  return createSimpleMenuItemClass({
    displayName,
    label: `menu.file.example_prints.${key}`,
    action: (flux) => insertExamplePrint(flux, fileName, modelName),
  });
}

function heading(displayName: string, key: string): MenuItemClass {
  return createSimpleMenuItemClass({ displayName, label: `menu.file.example_prints.${key}` });
}

/** The example prints: three submenu headings and one item per example file. */
export const ExampleFileMenuItems = {
  ExamplePrints: heading('ExamplePrints', 'insert_example_print'),
  CorvelExamplePrints: heading('CorvelExamplePrints', 'corvel'),
  AllPrintersExamplePrints: heading('AllPrintersExamplePrints', 'all_printers'),
  Bearing: examplePrint('Bearing', 'bearing', 'Bearing.stl', 'Bearing'),
  CalibrationCheckPrint: examplePrint(
    'CalibrationCheckPrint',
    'calibration_check_print',
    'Calibration_Check_Print.stl',
    'Calibration Check Print',
  ),
  MiniMaze: examplePrint('MiniMaze', 'minimaze', 'Mini_Maze.stl', 'MiniMaze'),
  CalibrationBox: examplePrint(
    'CalibrationBox',
    'calibration_box',
    '20mm_Calibration_Box.stl',
    '20mm Calibration Box',
  ),
  ChainLink: examplePrint('ChainLink', 'chain_link', 'Chain_Linked.stl', 'Chain Link'),
  MrJaws: examplePrint('MrJaws', 'mr_jaws', 'Mr_Jaws.stl', 'Mr. Jaws'),
  NutBolt: examplePrint('NutBolt', 'nut_bolt', 'Pellix_Set.stl', 'Nut And Bolt'),
  HelperDiskLarge: examplePrint(
    'HelperDiskLarge',
    'helper_disk_large',
    'Helper_Disk_Large.stl',
    'Helper Disk Large',
  ),
  HelperDiskSmall: examplePrint(
    'HelperDiskSmall',
    'helper_disk_small',
    'Helper_Disk_Small.stl',
    'Helper Disk Small',
  ),
};
