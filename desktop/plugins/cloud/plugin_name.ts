/** The name under which the core knows the cloud plug-in; its views look it up by this name. */
export const pluginName = 'Tarsel-Cloud-Client';
