// The studio's tests mount their disks as the gateway's do.
export {
  bindReadOnly,
  CAN_MOUNT,
  type Mounted,
  mountSmallDisk,
} from "../../../../packages/gateway/test/support/small-disk.js";
