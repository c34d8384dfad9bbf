// The page script of the demo dashboard.
