/**
 * A project file of another program that is imported rather than opened (the sister brand's
 * zipped-manifest `.mobble` file). Also the model type the import service names.
 */
export class ImportedProject {
  constructor(readonly filePath: string) {
    Object.freeze(this);
  }

  getFilePath(): string {
    return this.filePath;
  }
}

export default ImportedProject;
