// placeholder entry until the stand-in lands
