// The update banner: Restart to update and the refused-update note in the title bar. Not built yet; the page
// shell already sends it the application's version as the `zef-info` page event.
