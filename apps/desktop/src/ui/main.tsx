import { rendererBootstrap } from "./pages/app/renderer";
import "./styles.css";

rendererBootstrap();
