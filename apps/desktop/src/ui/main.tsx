import "./shared/strict-page";
import { rendererBootstrap } from "./app/renderer";
import "./styles.css";

rendererBootstrap();
