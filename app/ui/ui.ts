// The page's main module; the workspace is drawn from here.
export {};
