/** On Android and iOS the navigator handles the system back action itself. */
export function installSystemBack(_goBack: () => boolean): () => void {
  return () => undefined;
}
