import { hostPlatform } from "./host-bridge";

/** What the user calls the system's file browser: Finder's own name on macOS, the plain word elsewhere. */
export function fileManagerName(platform: string = hostPlatform()): string {
  return platform === "darwin" ? "访达" : "文件管理器";
}
