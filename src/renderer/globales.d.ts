// Globals that the pages' plain scripts share (declared by the modules that publish them).
export {};
