/** Off the web the platform draws focus and handles keys itself: nothing to install. */
export function installPageStyle(): void {}
