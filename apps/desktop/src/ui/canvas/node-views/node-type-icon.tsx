import {
  AudioLines,
  Circle,
  Crop,
  Expand,
  Grid3x3,
  Image,
  type LucideIcon,
  Rotate3d,
  Shirt,
  Sparkles,
  Sun,
  Type,
  Video,
  ZoomIn,
} from "lucide-react";

const ICONS: Readonly<Record<string, LucideIcon>> = {
  image: Image,
  imageGen: Sparkles,
  video: Video,
  videoGetFrame: Video,
  videoColorAdjust: Video,
  videoGen: Sparkles,
  audio: AudioLines,
  audioGen: AudioLines,
  text: Type,
  config: Type,
  imageOutfit: Shirt,
  imageUpscale: ZoomIn,
  imageRelight: Sun,
  imageCrop: Crop,
  imageMultiAngle: Rotate3d,
  imageExpand: Expand,
  imageGridCut: Grid3x3,
  shotBreakdown: Grid3x3,
  scriptBreakdown: Grid3x3,
  group: Grid3x3,
};

/** The icon of a node type, shared by the node header and the add-node menu. */
export function nodeTypeIcon(type: string): LucideIcon {
  return ICONS[type] ?? Circle;
}
