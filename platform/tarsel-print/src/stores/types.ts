/** What the stores and actions rely on of a project model. */
export interface ProjectLike {
  isDirty(): boolean;
  getFilepath(): string | null | undefined;
  getName(): string;
}
