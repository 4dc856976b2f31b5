// Lets page modules import style sheets and assets the way Vite bundles them.
/// <reference types="vite/client" />
