/*
 * Boots the main page once its modules and styles are imported.
 */
import { bootMainPage } from "./boot";
import "../ui/theme.css";
import "./main.css";

bootMainPage();
