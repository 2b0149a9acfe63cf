/**
 * The link to the native core. Only the share-link conversion exists so far; bring-up, start,
 * stop and the rest of the link follow.
 */
export class CoreBridge {
  private static _instance: CoreBridge | null = null;

  static get instance(): CoreBridge {
    CoreBridge._instance ??= new CoreBridge();
    return CoreBridge._instance;
  }

  /**
   * Asks the core to turn a configuration text into share links: the non-empty trimmed lines
   * of its answer, or null when the conversion failed, timed out or gave no line.
   */
  async coreConvertToShareLinks(_text: string): Promise<string[] | null> {
    return null;
  }
}
